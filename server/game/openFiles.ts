import { readFile } from "node:fs/promises";

/** A game's two players' connections, each one descriptor. */
const DESCRIPTORS_PER_GAME = 2;
/** Descriptors kept for other than players: calls to the backend, Redis, files, the listener. */
const RESERVED_DESCRIPTORS = 500;

/** The process's open-file limit as Linux reports it (`/proc/self/limits`); null where unknown. */
async function limits(): Promise<{ soft: string; hard: string } | null> {
  const text = await readFile("/proc/self/limits", "utf8").catch(() => "");
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  return match ? { soft: match[1], hard: match[2] } : null;
}

/**
 * How many players' connections this process may hold: its open-file limit less what it keeps
 * for its own calls; undefined when the limit is unknown or none. Past it a handshake is refused
 * with its code, rather than the system refusing connections the process then cannot make.
 */
export async function connectionCapacity(): Promise<number | undefined> {
  const found = await limits();
  if (!found || found.soft === "unlimited") return undefined;
  return Math.max(1, Number(found.soft) - RESERVED_DESCRIPTORS);
}

/** The open-file limit and how many games it leaves room for, for the line said at start. */
export async function openFilesLine(): Promise<string | null> {
  const found = await limits();
  if (!found) return null;
  const capacity = await connectionCapacity();
  const games =
    capacity === undefined
      ? "any number of"
      : `about ${Math.floor(capacity / DESCRIPTORS_PER_GAME)}`;
  return `open files: at most ${found.soft} (hard limit ${found.hard}), room for ${games} games; raise it with ulimit -n for more`;
}
