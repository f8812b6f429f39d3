import { availableParallelism } from "node:os";
import type { FairPlayOptions } from "./fairPlay";
import { DEFAULT_MIN_MOVES } from "./verdict";

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`${name}: "${text}" is not a whole number of at least ${least}`);
  }
  return value;
}

/** The fair-play analysis's process settings (its backend comes from the game server's). */
export function fairPlaySettings(
  env: NodeJS.ProcessEnv = process.env,
): Omit<FairPlayOptions, "backendUrl" | "serviceRoleKey"> {
  return {
    // A quarter of the cores by default: the game server, the backend and the players' own
    // processes keep the rest.
    workers: whole(
      env,
      "FAIR_PLAY_WORKERS",
      Math.max(1, Math.floor(availableParallelism() / 4)),
      1,
    ),
    minMoves: whole(env, "FAIR_PLAY_MIN_MOVES", DEFAULT_MIN_MOVES, 1),
    pollMs: whole(env, "FAIR_PLAY_POLL_MS", 2000, 10),
    leaseSeconds: whole(env, "FAIR_PLAY_LEASE_SECONDS", 300, 1),
  };
}
