import { expect } from "vitest";
import { createBackendService } from "../../server/game/backendService";
import { startGameServer } from "../../server/game/gameServer";
import type { StoredGame } from "../../server/game/liveStore";
import { TEXTS } from "../../server/game/texts";
import { parseTierSeconds } from "../../server/game/tiers";
import { startTestBackend, type TestBackend } from "../backend/harness";
import { confirmAdult, expectLedgerBalanced, giveBalance } from "../money";
import { type FaultProxy, startFaultProxy } from "./faultProxy";
import { startFrontDoor } from "./frontDoor";
import { GameServerProcess } from "./gameServerProcess";
import { type Plan, ScriptedPlayer } from "./scriptedPlayer";

export const START_CENTS = 1000;

/** Fault runs: FAULT_RUNS=n runs n seeds of each seeded fault test (CI runs the first few). */
export function faultSeeds(ciRuns: number): number[] {
  const runs = Number(process.env.FAULT_RUNS ?? ciRuns);
  return Array.from({ length: Math.max(1, runs) }, (_, index) => index + 1);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface GameRow {
  id: string;
  player_white: string;
  player_black: string;
  stake_cents: number;
  status: string;
}

interface SettlementRow {
  game_id: string;
  result: "white" | "black" | "draw";
  reason: string;
}

/** The game server as a test drives it: its own process, or in the test's process. */
export type GameServerHandle = Pick<
  GameServerProcess,
  "url" | "log" | "start" | "kill" | "stop" | "alive"
>;

/** A game server in this process, for settings that have no process setting (recovery time). */
async function inProcessServer(
  backendUrl: string,
  serviceRoleKey: string,
  jwtSecret: string,
  tierSeconds: Record<string, number>,
  recoveryMs: number,
): Promise<GameServerHandle> {
  const server = await startGameServer({
    backendUrl,
    serviceRoleKey,
    jwtSecret,
    port: 0,
    tierSeconds,
    recoveryMs,
  });
  let closed = false;
  const close = async () => {
    if (!closed) await server.close();
    closed = true;
  };
  return {
    url: server.url,
    log: "",
    start: () => Promise.reject(new Error("an in-process game server is not restarted")),
    kill: close,
    stop: close,
    alive: () => !closed,
  };
}

export interface FaultWorldSettings {
  /** `GAME_TIER_SECONDS` of the game server. */
  tierSeconds: string;
  /** `GAME_LEASE_SECONDS` and `GAME_ABORT_SECONDS` of its processes. */
  leaseSeconds?: number;
  abortSeconds?: number;
  /** Runs the game server in this process with this recovery time instead. */
  recoveryMs?: number;
  /** Game-server processes behind one address (`frontDoor.ts`), without Redis; 1 when not set. */
  processes?: number;
  /**
   * Runs this many game-server processes over this Redis, players connected to each in turn, or
   * all through one address with `frontDoor`; `localFirstMs` is their `GAME_LOCAL_FIRST_MS`.
   */
  cluster?: { processes: number; redisUrl: string; frontDoor?: boolean; localFirstMs?: number };
}

/** The local backend, a relay to it, and the game server going through it. */
export interface FaultWorld {
  backend: TestBackend;
  proxy: FaultProxy;
  server: GameServerHandle;
  /** Every game-server process: the one above, those behind the front door, or a cluster's. */
  servers: GameServerHandle[];
  players: ScriptedPlayer[];
  /** Takes a process out of the front door's turn, as a load balancer's health check would. */
  retire(server: GameServerHandle): void;
  /** Players signed in with START_CENTS deposited, connected, and queued by their plans. */
  addPlayers(plans: Plan[], random: () => number): Promise<ScriptedPlayer[]>;
  /** The games the server has stored and not settled, as a restarted server will find them. */
  stored(): Promise<StoredGame[]>;
  /** Waits until no player is in a game or reconnecting and the backend holds no unsettled game, for a second. */
  untilAllSettled(timeoutMs: number): Promise<void>;
  /** Every game settled once and as its players were told, every balance as its results say, and the ledger. */
  expectBooksRight(): Promise<void>;
  close(): Promise<void>;
}

const inList = (ids: string[]) => `in.(${ids.map((id) => `"${id}"`).join(",")})`;

/** A player's balance change from one settled game: the winner gets 90 % of both stakes. */
function gain(stake: number, result: SettlementRow["result"], color: "white" | "black"): number {
  if (result === "draw") return Math.floor((stake * 9) / 10) - stake;
  return result === color ? Math.floor((stake * 18) / 10) - stake : -stake;
}

export async function startFaultWorld(settings: FaultWorldSettings): Promise<FaultWorld> {
  const backend = await startTestBackend();
  const proxy = await startFaultProxy(backend.url);
  const { tierSeconds, recoveryMs, cluster, leaseSeconds, abortSeconds } = settings;
  const processSettings = {
    backendUrl: proxy.url,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: backend.jwtSecret,
    tierSeconds,
    leaseSeconds,
    abortSeconds,
  };
  const servers: GameServerHandle[] = cluster
    ? await Promise.all(
        Array.from({ length: cluster.processes }, () =>
          GameServerProcess.start({
            ...processSettings,
            redisUrl: cluster.redisUrl,
            localFirstMs: cluster.localFirstMs,
          }),
        ),
      )
    : [
        recoveryMs === undefined
          ? await GameServerProcess.start(processSettings)
          : await inProcessServer(
              proxy.url,
              backend.serviceRoleKey,
              backend.jwtSecret,
              parseTierSeconds(tierSeconds),
              recoveryMs,
            ),
      ];
  for (let more = servers.length; !cluster && more < (settings.processes ?? 1); more++) {
    servers.push(await GameServerProcess.start(processSettings));
  }
  const server = servers[0];
  const logs = () => servers.map((each) => each.log).join("\n");
  // Processes without Redis stand behind one address; a cluster's players go to each in turn
  // unless it has one too.
  const retired = new Set<GameServerHandle>();
  const front =
    (!cluster || cluster.frontDoor) && servers.length > 1
      ? await startFrontDoor(() =>
          servers
            .filter((one) => one.alive() && !retired.has(one))
            .map((one) => Number(new URL(one.url).port)),
        )
      : null;
  const service = createBackendService({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    retryForMs: 30_000,
  });
  const players: ScriptedPlayer[] = [];
  const ids = () => players.map((player) => player.playerId);

  const ourGames = async () => {
    const games = await service.select<GameRow>(
      "chess_games",
      `select=id,player_white,player_black,stake_cents,status&player_white=${inList(ids())}`,
    );
    return games;
  };

  const world: FaultWorld = {
    backend,
    proxy,
    server,
    servers,
    players,
    retire: (one) => retired.add(one),
    async addPlayers(plans, random) {
      const first = players.length;
      const added = await Promise.all(
        plans.map(async (plan, index) => {
          const signedIn = await backend.player();
          await confirmAdult(backend.url, backend.serviceRoleKey, signedIn.user.id);
          await giveBalance(backend.url, backend.serviceRoleKey, signedIn.user.id, START_CENTS);
          return new ScriptedPlayer(
            signedIn.user.id,
            front?.url ?? servers[(first + index) % servers.length].url,
            signedIn.accessToken,
            plan,
            random,
          );
        }),
      );
      players.push(...added);
      return added;
    },
    stored: () =>
      service.select<StoredGame>("chess_live_games", "select=*&settled_at=is.null&order=game_id"),
    async untilAllSettled(timeoutMs) {
      const giveUpAt = performance.now() + timeoutMs;
      let quietSince: number | null = null;
      for (;;) {
        const games = await ourGames();
        const active = new Set(games.filter((g) => g.status === "active").map((g) => g.id));
        const unsettled = await world.stored();
        // A player still told of no end may sit at a game settled while the server was down.
        const playing = players.filter((player) => {
          const gameId = player.playing;
          return (
            !player.steady ||
            (gameId !== null && (active.has(gameId) || !games.some((g) => g.id === gameId)))
          );
        });
        const quiet = playing.length === 0 && active.size === 0 && unsettled.length === 0;
        quietSince = quiet ? (quietSince ?? performance.now()) : null;
        if (quietSince !== null && performance.now() - quietSince > 1000) return;
        if (performance.now() > giveUpAt) {
          throw new Error(
            `not settled in time: ${playing.length} players in play, ${active.size} active games, ${unsettled.length} unsettled\n${playing.map((player) => player.describe()).join("\n")}\n${logs()}`,
          );
        }
        await pause(200);
      }
    },
    async expectBooksRight() {
      const games = await ourGames();
      const gameIds = games.map((game) => game.id);
      const settlements = new Map(
        (
          await service.select<SettlementRow>(
            "chess_settlements",
            `select=game_id,result,reason&game_id=${inList(gameIds)}`,
          )
        ).map((row) => [row.game_id, row]),
      );
      const live = await service.select<{ game_id: string; settled_at: string | null }>(
        "chess_live_games",
        `select=game_id,settled_at&game_id=${inList(gameIds)}`,
      );
      expect(live.filter((row) => row.settled_at === null)).toEqual([]);
      // A game called off gives both stakes back and counts for nothing: it has no settlement.
      const aborted = new Set(games.filter((g) => g.status === "aborted").map((g) => g.id));
      expect(games.filter((game) => !settlements.has(game.id) && !aborted.has(game.id))).toEqual(
        [],
      );
      expect(games.filter((game) => game.status === "active")).toEqual([]);

      const expected = new Map(ids().map((id) => [id, { cents: START_CENTS, games: 0 }]));
      for (const game of games) {
        if (aborted.has(game.id)) continue;
        const settled = settlements.get(game.id) as SettlementRow;
        for (const color of ["white", "black"] as const) {
          const books = expected.get(color === "white" ? game.player_white : game.player_black);
          if (!books) continue;
          books.cents += gain(game.stake_cents, settled.result, color);
          books.games += 1;
        }
      }
      const rows = await service.select<{
        id: string;
        balance_cents: number;
        total_wins: number;
        total_losses: number;
        total_draws: number;
      }>(
        "chess_players",
        `select=id,balance_cents,total_wins,total_losses,total_draws&id=${inList(ids())}`,
      );
      const txns = await service.select<{ player_id: string }>(
        "chess_transactions",
        `select=player_id&type=in.(game_win,game_loss,game_draw)&player_id=${inList(ids())}`,
      );
      for (const row of rows) {
        const books = expected.get(row.id);
        const count = txns.filter((txn) => txn.player_id === row.id).length;
        expect({
          player: row.id,
          balance: row.balance_cents,
          totals: row.total_wins + row.total_losses + row.total_draws,
          transactions: count,
        }).toEqual({
          player: row.id,
          balance: books?.cents,
          totals: books?.games,
          transactions: books?.games,
        });
      }

      // What each player was told is what was settled.
      for (const player of players) {
        expect(player.problems).toEqual([]);
        for (const seen of player.games.values()) {
          if (aborted.has(seen.gameId)) {
            if (seen.over) expect(seen.over).toEqual({ youWon: false, reason: TEXTS.aborted });
            continue;
          }
          const settled = settlements.get(seen.gameId);
          expect(settled, `game ${seen.gameId} unknown to the backend`).toBeDefined();
          if (!seen.over || !settled) continue;
          const mine = seen.color === "w" ? "white" : "black";
          expect({ game: seen.gameId, ...seen.over, elo_change: undefined }).toEqual({
            game: seen.gameId,
            youWon: settled.result === mine,
            reason: settled.reason,
            ...(settled.result === "draw" ? { draw: true } : {}),
            elo_change: undefined,
          });
        }
      }
      await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
    },
    async close() {
      for (const player of players) player.leave();
      await front?.close();
      await Promise.all(servers.map((each) => each.stop()));
      await proxy.close();
      await backend.close();
    },
  };
  return world;
}
