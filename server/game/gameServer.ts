import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { Server, type ServerOptions, type Socket } from "socket.io";
import type { QueueRefusalCode } from "../../src/online/protocol";
import type { Color } from "../../src/rules";
import { AccessGate, type GateRefusal } from "./accessGate";
import type { TokenClaims } from "./accessTokens";
import { type BackendService, createBackendService } from "./backendService";
import { Batcher } from "./batcher";
import { ChessGame, IllegalRecord } from "./chessGame";
import { Deadlines } from "./deadlines";
import { EndedGame, type EndedOutlet } from "./endedGame";
import { Expiry } from "./expiry";
import { type GameOutlet, type GameOverPayload, LiveGame, type Profile, WINNERS } from "./liveGame";
import { LiveStore, type SettledGame, type StoredGame } from "./liveStore";
import { localMatchmaking, type Matchmaking, type Waiting } from "./matchmaking";
import type { Pairing, QueueEntry } from "./matchQueue";
import { checkChat, checkGameCommand, checkMakeMove, checkQueueJoin } from "./payloads";
import {
  CHAT_LIMITS,
  FLOOD_LIMITS,
  FloodGuard,
  type RateLimitSettings,
  TokenBucket,
} from "./rateLimit";
import { recoveryAdapter } from "./recoveryAdapter";
import { Cluster, type Reply } from "./redis/cluster";
import { exclusionText, owedText, TEXTS } from "./texts";
import { type GameTier, gameTiers } from "./tiers";

/** An extra HTTP handler (the wallet's webhook and withdrawal API); true when it answered. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface GameServerOptions {
  /** The backend's base URL, reached over HTTP as a hosted project would be. */
  backendUrl: string;
  serviceRoleKey: string;
  /** The backend's signing secret: access tokens are checked with it before the backend sees them. */
  jwtSecret: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  routes?: HttpRoute[];
  /** Starting time of the named tiers, in seconds, instead of their minutes (tests). */
  tierSeconds?: Record<string, number>;
  lagAllowanceMs?: number;
  /** How long a dropped connection may come back and get the events it missed. */
  recoveryMs?: number;
  /** Until each side has made its first move, how long the side to move has before the game is called off. */
  abortMs?: number;
  /** How long a game's lease lasts unless renewed. */
  leaseMs?: number;
  /** The colour draw; Math.random unless a test fixes it. */
  random?: () => number;
  /** How often the sessions of open connections are checked (tests shorten it). */
  sessionCheckMs?: number;
  /** Refused handshakes an address may make before it is refused at once (tests). */
  handshakeRefusals?: RateLimitSettings;
  /** A Redis shared with the other processes of this game server; alone without it. */
  redisUrl?: string;
  /** In a cluster, how long a player waits for one connected to the same process first. */
  localFirstMs?: number;
  /** Connections held at most (the open-file limit's room); one more is refused at once. */
  maxConnections?: number;
}

export interface GameServer {
  url: string;
  close(): Promise<void>;
}

/** Time per move not charged to the mover: the trip of a move to the server. */
export const LAG_ALLOWANCE_MS = 300;
/**
 * Every event sent is kept this long for connections that come back (`RecoveryAdapter`, or the
 * Redis stream in a cluster), so the window is kept short.
 */
export const RECOVERY_MS = 30_000;
/**
 * Connections waiting to be accepted, as many as the system allows (net.core.somaxconn caps it):
 * with Node's 511, thousands of players connecting at once (after a deploy, say) overflowed the
 * queue, and the connections dropped were tried again by the system a second, three, seven
 * seconds later, past the clients' 20 s wait.
 */
export const BACKLOG = 65_535;
/** Largest packet a client may send; a longer one closes its connection. */
export const MAX_PACKET_BYTES = 16 * 1024;
/** How long a lease lasts unless renewed (a third of it between renewals). */
export const LEASE_MS = 6000;
/** How often lapsed leases are looked for. */
const SWEEP_MS = 1000;
/** Games claimed per call. */
const CLAIM_PAGE = 500;
/** How long reads and starts wait to be gathered into one backend call. */
const GATHER_MS = 5;
/** Players read in one call (their ids go in its address). */
const READ_CHUNK = 100;
/** Chat stays open this long after the end, then the game is forgotten. */
const AFTER_END_MS = 5 * 60_000;
/** How long a result nobody was there to hear waits for its player to come back. */
const UNTOLD_MS = 24 * 60 * 60_000;

const QUEUE_PROBLEMS = {
  shape: TEXTS.badRequest,
  tier: TEXTS.unknownTier,
  stake: TEXTS.badStake,
} as const;

/** The game commands that carry only the game id; after the end they change nothing. */
const GAME_COMMANDS: Record<string, (game: LiveGame, color: Color) => void> = {
  draw_offer: (game, color) => game.offerDraw(color),
  draw_accept: (game, color) => game.acceptDraw(color),
  draw_decline: (game, color) => game.declineDraw(color),
  resign: (game, color) => game.resign(color),
};

const room = (gameId: string, color: Color) => `${gameId}:${color}`;

const REFUSALS: Record<GateRefusal, string> = {
  token_missing: TEXTS.tokenMissing,
  token_refused: TEXTS.tokenRefused,
  auth_unavailable: TEXTS.authUnavailable,
  too_many_attempts: TEXTS.tooManyAttempts,
};

/** The Socket.IO server's options (the bench's bare relay is served with the same). */
export function socketServerOptions(
  adapter?: ServerOptions["adapter"],
  recoveryMs = RECOVERY_MS,
): Partial<ServerOptions> {
  return {
    transports: ["websocket"],
    // Alone, the events kept for connections that come back are kept in this process.
    adapter: adapter ?? recoveryAdapter(recoveryMs),
    maxHttpBufferSize: MAX_PACKET_BYTES,
    connectionStateRecovery: {
      maxDisconnectionDuration: recoveryMs,
      // A connection that comes back shows a token of now too.
      skipMiddlewares: false,
    },
  };
}

function refusal(message: string, code: string): Error & { data: { code: string } } {
  return Object.assign(new Error(message), { data: { code } });
}

/** What "game_over" tells `color` of a game settled by another process, from its stored end. */
function storedEnd(row: SettledGame, color: Color): GameOverPayload {
  if (row.result === "aborted") return { youWon: false, reason: TEXTS.aborted };
  const winner = WINNERS[row.result];
  return {
    youWon: winner === color,
    reason: row.reason ?? "",
    ...(winner === null ? { draw: true as const } : {}),
  };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: "not_found" }));
}

/**
 * The game server: Socket.IO over WebSocket only, on its own HTTP server that also serves the
 * given routes. Players are known by the access token of their connection; games are refereed
 * here and their stakes settled through the backend's functions.
 */
export async function startGameServer(options: GameServerOptions): Promise<GameServer> {
  const backend: BackendService = createBackendService({
    url: options.backendUrl,
    serviceRoleKey: options.serviceRoleKey,
  });
  const tiers = gameTiers(options.tierSeconds);
  const tierIds = new Set(tiers.keys());
  const lagAllowanceMs = options.lagAllowanceMs ?? LAG_ALLOWANCE_MS;
  const now = () => performance.now();
  // While the backend is away every game's writes fail: one line per kind every 10 s is enough.
  const reported = new Map<string, number>();
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const owner = randomUUID();
  const store = new LiveStore(
    backend,
    { owner, leaseMs },
    (what, error) => {
      if (now() - (reported.get(what) ?? Number.NEGATIVE_INFINITY) < 10_000) return;
      reported.set(what, now());
      console.error(`game server: ${what} not stored yet:`, String(error));
    },
    (gameId, error) => {
      // Only this game stops: it cannot be decided from a record that is not kept.
      console.error(
        `game server: game ${gameId}'s moves refused for good, calling it off:`,
        String(error),
      );
      const game = games.get(gameId);
      if (game instanceof LiveGame) game.unrecorded();
    },
    (gameId) => {
      console.error(`game server: game ${gameId} is owned by another process now, leaving it`);
      leave(gameId);
    },
  );
  /** The games whose lease this process holds and renews: running, or ended and not yet settled. */
  const owned = new Set<string>();
  const random = options.random ?? Math.random;
  const cluster = options.redisUrl
    ? await Cluster.connect(options.redisUrl, random, options.localFirstMs)
    : null;
  const queue: Matchmaking = cluster?.queue ?? localMatchmaking(random);
  /** Running and recently ended games, by id; one settled here is kept as its `EndedGame`. */
  const games = new Map<string, LiveGame | EndedGame>();
  /** Each player's running game, or the game being started for them. */
  const playing = new Map<string, { gameId: string; color: Color; game: LiveGame | null }>();
  /** Games whose start is being made here, its answer not known yet. */
  const starting = new Set<string>();
  /** The pairings of games whose start found them taken up by another process meanwhile. */
  const startedElsewhere = new Map<string, { entries: QueueEntry<Waiting>[]; tier: GameTier }>();
  /** Each player's ended game whose "game_over" reached none of their connections. */
  const untold = new Map<string, { game: LiveGame | EndedGame; color: Color }>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const later = (ms: number, work: () => void) => {
    // A closing server sets nothing more: the connections it closes would find Redis gone.
    if (closing) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  /**
   * Forgets a result still untold after a day. It holds the ids only: a game told or replaced
   * meanwhile is not kept for the day.
   */
  const untoldExpiry = new Expiry<{ playerId: string; gameId: string }>(
    UNTOLD_MS,
    ({ playerId, gameId }) => {
      if (untold.get(playerId)?.game.id === gameId) untold.delete(playerId);
    },
  );

  const http = createServer((req, res) => {
    void (async () => {
      for (const route of options.routes ?? []) if (await route(req, res)) return;
      notFound(res);
    })().catch((error: unknown) => {
      console.error("game server: request failed", error);
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "internal" }));
    });
  });
  // Node answers an Expect header other than 100-continue with a bare 417 unless told otherwise.
  http.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(417, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: "expectation_failed" }));
  });

  const recoveryMs = options.recoveryMs ?? RECOVERY_MS;
  const io = new Server(http, socketServerOptions(cluster?.adapter, recoveryMs));

  /** Where the chat of every game settled here goes. */
  const endedOutlet: EndedOutlet = {
    emit: (gameId, color, event, payload) => io.to(room(gameId, color)).emit(event, payload),
    now,
  };

  /** Forgets a game settled here once its chat has closed. */
  const endedExpiry = new Expiry<string>(AFTER_END_MS, (gameId) => {
    games.delete(gameId);
    io.socketsLeave([room(gameId, "w"), room(gameId, "b")]);
  });

  /**
   * A game settled here is kept as its compact record while its chat stays open, and as its
   * players' untold result.
   */
  const keepEnded = (game: LiveGame) => {
    const ended = game.ended(endedOutlet);
    games.set(game.id, ended);
    store.forget(game.id);
    for (const color of ["w", "b"] as const) {
      const playerId = game.seats[color].id;
      if (untold.get(playerId)?.game === game) untold.set(playerId, { game: ended, color });
    }
    endedExpiry.add(game.id);
  };

  /** A game's rooms' names, made once: each event kept for returning connections names them. */
  const roomsOf = (gameId: string) => {
    const rooms = { w: room(gameId, "w"), b: room(gameId, "b") };
    return { ...rooms, both: [rooms.w, rooms.b] };
  };

  const deadlines = new Deadlines(now);
  const outletFor = (gameId: string, rooms = roomsOf(gameId)): GameOutlet => ({
    emit: (color, event, payload) => {
      // One broadcast for both colours: encoded once, and kept once for connections that come back.
      const target = io.to(rooms[color]);
      if (payload === undefined) target.emit(event);
      else target.emit(event, payload);
    },
    now,
    deadlines,
    store,
    onDecided: (game) => {
      // A copy dropped for one rebuilt from the record changes nothing of the game's seats.
      if (games.get(game.id) !== game) return;
      for (const color of ["w", "b"] as const) {
        if (playing.get(game.seats[color].id)?.gameId === game.id) {
          playing.delete(game.seats[color].id);
        }
      }
      void freeSeats(game.id, [game.seats.w.id, game.seats.b.id]);
    },
    onSettled: (game) => {
      if (games.get(game.id) !== game) return;
      owned.delete(game.id);
      cluster?.settled(game.id);
      keepEnded(game);
    },
    seated: (color) => (io.sockets.adapter.rooms.get(room(gameId, color))?.size ?? 0) > 0,
    onMissed: (game, color) => {
      if (games.get(game.id) !== game) return;
      const playerId = game.seats[color].id;
      const keep = () => {
        // Told no one after its settlement (another process answered late): its record is kept.
        const kept = games.get(game.id);
        untold.set(playerId, { game: kept instanceof EndedGame ? kept : game, color });
        untoldExpiry.add({ playerId, gameId: game.id });
      };
      // Nobody here, but the player may be connected to another process.
      if (!cluster) return keep();
      void cluster.occupied(room(gameId, color)).then((there) => there || keep());
    },
  });

  const profiles = async (ids: string[]): Promise<Map<string, Profile>> => {
    const list = ids.map((id) => `"${id.replaceAll('"', "")}"`).join(",");
    const rows = await backend.select<Profile>(
      "chess_players",
      `select=id,display_name,avatar_url,elo,balance_cents,owed_cents,excluded_until,adult_confirmed_at&id=in.(${encodeURIComponent(list)})`,
    );
    return new Map(rows.map((row) => [row.id, row]));
  };

  // Read at "queue_join", gathered: a crowd queueing at once costs a call per hundred players.
  const profileReads = new Batcher<string, Profile | null>(
    async (ids) => {
      const found = await profiles(ids);
      return ids.map((id) => found.get(id) ?? null);
    },
    GATHER_MS,
    READ_CHUNK,
  );
  const runningReads = new Batcher(
    (ids: string[]) => store.runningGamesOf(ids),
    GATHER_MS,
    READ_CHUNK,
  );

  const seatedSocket = (socketId: string) => io.sockets.sockets.get(socketId);
  /** Whether a connection is open here or, in a cluster, on another process. */
  const present = async (socketId: string) =>
    seatedSocket(socketId) !== undefined || ((await cluster?.connected(socketId)) ?? false);
  /**
   * Sends to one connection, wherever it is connected. In a cluster every event goes through the
   * adapter's stream, even to a connection of this process: a game's events are handed to their
   * connections once written there, so a replay sent straight would overtake the moves before it.
   */
  const replyTo = (socketId: string): Reply => {
    const socket = cluster ? undefined : seatedSocket(socketId);
    return socket
      ? (event, payload) => socket.emit(event, payload)
      : (event, payload) => io.to(socketId).emit(event, payload);
  };
  const freeSeats = (gameId: string, playerIds: string[]) =>
    queue.release(gameId, playerIds).catch((error: unknown) => {
      console.error(`game server: seats of game ${gameId} not freed:`, String(error));
    });

  const launch = (gameId: string, fence: number, tier: GameTier, seats: Record<Color, Profile>) => {
    const game = new LiveGame(
      gameId,
      tier,
      seats,
      new ChessGame({ timeMs: tier.seconds * 1000, lagAllowanceMs }, now()),
      outletFor(gameId),
      fence,
      options.abortMs,
    );
    store.own(gameId, fence);
    games.set(gameId, game);
    owned.add(gameId);
    for (const color of ["w", "b"] as const) {
      playing.set(seats[color].id, { gameId, color, game });
    }
    return game;
  };

  /**
   * Leaves a game that another process owns now: nothing of it runs here any more, and its
   * players' connections are cut so that they come back and are seated where it runs.
   */
  const leave = (gameId: string) => {
    owned.delete(gameId);
    const game = games.get(gameId);
    if (!(game instanceof LiveGame)) return;
    game.stop();
    games.delete(gameId);
    store.forget(gameId);
    for (const color of ["w", "b"] as const) {
      const playerId = game.seats[color].id;
      if (playing.get(playerId)?.gameId === gameId) playing.delete(playerId);
      for (const socketId of io.sockets.adapter.rooms.get(room(gameId, color)) ?? []) {
        io.sockets.sockets.get(socketId)?.conn.close();
      }
    }
  };

  /** After a start refused for money: who is short hears so; the other goes back to the head of the queue. */
  const unpair = async (entries: QueueEntry<Waiting>[], tier: GameTier) => {
    const fresh = await profiles(entries.map((entry) => entry.playerId)).catch(() => null);
    for (const entry of entries) {
      if (!(await present(entry.holder.socketId))) continue;
      const reply = replyTo(entry.holder.socketId);
      const profile = fresh?.get(entry.playerId);
      if (!fresh) {
        reply("queue_error", { message: TEXTS.unavailable });
      } else if (!profile) {
        reply("queue_error", { message: TEXTS.noProfile });
      } else if (profile.balance_cents < tier.stakeCents) {
        reply("queue_error", { message: TEXTS.noBalance });
      } else {
        // Still queued: the search goes on, so nothing is said ("queue_error" ends a search).
        await requeue({ ...entry, holder: { ...entry.holder, profile } });
      }
    }
  };

  /** An entry back at the head of its list; a pairing it completes starts. */
  const requeue = async (entry: QueueEntry<Waiting>) => {
    const gameId = randomUUID();
    const pairing = await queue.putBack(entry, gameId);
    if (pairing) void startGame(pairing, gameId);
  };

  /** Starts the game its pairing reserved both players for (its id is the one they were seated at). */
  const startGame = async (pairing: Pairing<Waiting>, gameId: string) => {
    const entries = [pairing.white, pairing.black];
    const ids = entries.map((entry) => entry.playerId);
    const here = await Promise.all(entries.map((entry) => present(entry.holder.socketId)));
    if (here.includes(false)) {
      await freeSeats(gameId, ids);
      for (const [index, entry] of entries.entries()) if (here[index]) await requeue(entry);
      return;
    }
    const tier = tiers.get(pairing.white.tierId) as GameTier;
    const seats = { w: pairing.white.holder.profile, b: pairing.black.holder.profile };
    for (const color of ["w", "b"] as const) {
      playing.set(seats[color].id, { gameId, color, game: null });
      // Wherever the connection is: the adapter joins it on its process.
      io.in(pairing[color === "w" ? "white" : "black"].holder.socketId).socketsJoin(
        room(gameId, color),
      );
    }
    // Tried again with the same id until the answer is known; only a closing server gives up,
    // and the next start takes up a game that was stored meanwhile.
    starting.add(gameId);
    const answer = await store
      .start({
        gameId,
        white: seats.w.id,
        black: seats.b.id,
        tierId: tier.id,
        stakeCents: tier.stakeCents,
        timeMs: tier.seconds * 1000,
      })
      .catch(() => null)
      .finally(() => starting.delete(gameId));
    if (closing) return;
    // Answered late, after its lease lapsed: this process may have taken the game up meanwhile
    // (that copy referees it, its players seated by the take-up), or another one may have: the
    // players wait for it, seated, until that one settles it.
    if (answer?.started && games.has(gameId)) return;
    if (answer?.started && answer.elsewhere) {
      startedElsewhere.set(gameId, { entries, tier });
      return;
    }
    if (answer?.started && answer.fence !== undefined) {
      launch(gameId, answer.fence, tier, seats).announce();
      return;
    }
    // Refused, or settled already by whoever took it up (nobody moved: called off).
    for (const color of ["w", "b"] as const) playing.delete(seats[color].id);
    io.socketsLeave([room(gameId, "w"), room(gameId, "b")]);
    await freeSeats(gameId, ids);
    await unpair(entries, tier);
  };

  // A player who waited is paired later, by their own process: the game starts here.
  queue.onPairing((pairing, gameId) => {
    if (closing) void freeSeats(gameId, [pairing.white.playerId, pairing.black.playerId]);
    else void startGame(pairing, gameId);
  });

  /**
   * Seats a connection at a player's running game and replays it, or waits for its start. A
   * queue_join from a connection seated at connect gets the replay again: its search screen
   * listens only from then on.
   */
  const rejoin = (
    socketId: string,
    seat: { gameId: string; color: Color; game: LiveGame | null },
  ) => {
    // Wherever the connection is, joined then replayed through the same stream: in that order.
    io.in(socketId).socketsJoin(room(seat.gameId, seat.color));
    seat.game?.replay(seat.color, replyTo(socketId));
  };

  /**
   * A new connection of a player: the result of a game that ended while none of their
   * connections was there, once, with its replay; then their running game, if any. A connection
   * that came back within the recovery time gets what it missed from Socket.IO instead. False
   * when this process holds neither for them.
   */
  const welcome = (playerId: string, socketId: string): boolean => {
    const missed = untold.get(playerId);
    untold.delete(playerId);
    if (missed) {
      const reply = replyTo(socketId);
      const result = missed.game.resultFor(missed.color);
      missed.game.replay(missed.color, reply);
      reply("game_over", result);
    }
    const seat = playing.get(playerId);
    if (seat) rejoin(socketId, seat);
    return missed !== undefined || seat !== undefined;
  };

  /** Welcomes a connection here, else asks the process holding the player's game or result. */
  const welcomeAnywhere = (playerId: string, socketId: string) => {
    if (!welcome(playerId, socketId)) cluster?.welcome(playerId, socketId);
  };

  /**
   * A game of the player's that another process held (one that died or stopped): the connection
   * waits for it here, seated, and is replayed it when this process takes it up; the player is
   * never paired anew meanwhile. False when the player is seated here already.
   */
  const holdFor = (socket: Socket, playerId: string, running: { gameId: string; color: Color }) => {
    // A game known here is refereed here (or has just ended here): nothing to wait for.
    if (playing.has(playerId) || games.has(running.gameId) || !socket.connected) return false;
    playing.set(playerId, { ...running, game: null });
    rejoin(socket.id, { ...running, game: null });
    return true;
  };

  const queueJoin = async (socket: Socket, playerId: string, payload: unknown) => {
    const check = checkQueueJoin(payload, tierIds);
    if (!check.ok) {
      socket.emit("queue_error", { message: QUEUE_PROBLEMS[check.problem] });
      return;
    }
    const seat = playing.get(playerId);
    if (seat) return rejoin(socket.id, seat);
    const tier = tiers.get(check.join.tier) as GameTier;
    const refuse = (message: string, code?: QueueRefusalCode) => {
      socket.emit("queue_error", code ? { message, code } : { message });
    };
    if (check.join.stakeCents !== tier.stakeCents) return refuse(TEXTS.badStake);
    // Alone, this process learns from the database of a game another one held; a cluster's
    // shared queue knows where each player sits.
    const [profile, running] = await Promise.all([
      profileReads.add(playerId).catch(() => undefined),
      cluster ? null : runningReads.add(playerId).catch(() => undefined),
    ]);
    if (profile === undefined || running === undefined) return refuse(TEXTS.unavailable);
    if (running && holdFor(socket, playerId, running)) return;
    if (profile === null) return refuse(TEXTS.noProfile);
    const excluded = exclusionText(profile.excluded_until, now());
    if (excluded) return refuse(excluded);
    if ((profile.owed_cents ?? 0) > 0) return refuse(owedText(profile.owed_cents ?? 0));
    // The app asks for the confirmation and stores it; an app that did not is refused all the same.
    if (!profile.adult_confirmed_at) return refuse(TEXTS.adultFirst, "adult");
    if (profile.balance_cents < tier.stakeCents) return refuse(TEXTS.noBalance);
    if (profile.elo < tier.minElo) return refuse(TEXTS.noElo);
    if (!socket.connected || closing) return;
    // A game may have started for the player meanwhile, from another connection.
    const started = playing.get(playerId);
    if (started) return rejoin(socket.id, started);
    const gameId = randomUUID();
    const answer = await queue
      .join(
        {
          playerId,
          tierId: tier.id,
          colorPref: check.join.colorPref,
          holder: { socketId: socket.id, profile },
        },
        gameId,
      )
      .catch(() => null);
    if (!answer) return refuse(TEXTS.unavailable);
    // Seated at a game held by another process: that process seats this connection.
    if ("playingIn" in answer) return welcomeAnywhere(playerId, socket.id);
    if (answer.pairing) void startGame(answer.pairing, gameId);
  };

  /** Drops a queue entry held by this connection. */
  const leaveQueue = (socketId: string, playerId: string) =>
    queue.leave(playerId, socketId).catch((error: unknown) => {
      console.error("game server: queue entry not dropped:", String(error));
    });

  /**
   * A connection that comes back within the recovery time keeps its place in the queue. Made
   * outside the connection's closures, so that the timer holds the ids only: a connection gone
   * (its socket, transport, request and limits) was otherwise kept for the whole recovery time.
   */
  const leaveUnlessBack = (socketId: string, playerId: string) =>
    later(recoveryMs, () => {
      void present(socketId).then(async (back) => {
        if (!back) await leaveQueue(socketId, playerId);
      });
    });

  /** The player's game of that id, with their colour; null when they do not play in it. */
  const gameOf = (playerId: string, gameId: string) => {
    const game = games.get(gameId);
    const color = game?.colorOf(playerId);
    return game && color ? { game, color } : null;
  };

  /**
   * A player's event for one of their games, handled when this process holds the game (the
   * player may be connected to another process); false when it does not.
   */
  const play = (event: string, playerId: string, payload: unknown, reply: Reply): boolean => {
    if (event === "make_move") {
      const check = checkMakeMove(payload);
      if (!check) {
        reply("move_error", { message: TEXTS.badMove });
        return true;
      }
      const seat = gameOf(playerId, check.gameId);
      if (!seat) return false;
      const refused = seat.game.move(seat.color, check.move);
      if (refused) reply("move_error", { message: refused });
      return true;
    }
    if (event === "chat_message") {
      const check = checkChat(payload);
      const seat = check && gameOf(playerId, check.gameId);
      if (check && !seat) return false;
      if (seat && check) seat.game.chat(seat.color, check.text);
      return true;
    }
    const act = Object.hasOwn(GAME_COMMANDS, event) ? GAME_COMMANDS[event] : null;
    const check = act && checkGameCommand(payload);
    if (!act || !check) return true;
    const seat = gameOf(playerId, check.gameId);
    if (!seat) return false;
    if (seat.game instanceof LiveGame && !seat.game.over) act(seat.game, seat.color);
    return true;
  };

  cluster?.serve(io, {
    play,
    welcome: (playerId, socketId) => {
      welcome(playerId, socketId);
    },
    // In a cluster only a start taken up elsewhere keeps players waiting here for a game.
    settled: (gameId) => {
      if (startedElsewhere.has(gameId)) void checkHolds([gameId]).catch(() => undefined);
    },
  });

  const gate = new AccessGate({
    jwtSecret: options.jwtSecret,
    lookup: (ids) => backend.rpc<string[]>("chess_live_sessions", { p_session_ids: ids }),
    checkMs: options.sessionCheckMs,
    refusals: options.handshakeRefusals,
    onLookupFailure: (error) => {
      if (now() - (reported.get("sessions") ?? Number.NEGATIVE_INFINITY) < 10_000) return;
      reported.set("sessions", now());
      console.error("game server: sessions not checked, trying again:", String(error));
    },
  });

  io.use((socket, next) => {
    // Refused with its code while there is room to answer, not by the system once there is none.
    if (io.engine.clientsCount > (options.maxConnections ?? Number.POSITIVE_INFINITY)) {
      return next(refusal(TEXTS.serverBusy, "server_busy"));
    }
    void gate.admit(socket.handshake.auth?.token, socket.handshake.address).then((verdict) => {
      if (!verdict.ok) return next(refusal(REFUSALS[verdict.code], verdict.code));
      // A connection that comes back stays its player's.
      if (socket.recovered && socket.data.playerId !== verdict.claims.playerId) {
        return next(refusal(TEXTS.tokenRefused, "token_refused"));
      }
      socket.data.playerId = verdict.claims.playerId;
      socket.data.claims = verdict.claims;
      // Read: the token's claims are what is kept of it.
      socket.handshake.auth = {};
      next();
    });
  });

  io.on("connection", (socket) => {
    const playerId = socket.data.playerId as string;
    gate.watch(socket.id, socket.data.claims as TokenClaims, {
      // Dropped, not closed: the client comes back at once with its current token.
      expire: () => socket.conn.close(),
      revoke: () => socket.disconnect(true),
    });
    const guard = new FloodGuard(FLOOD_LIMITS, now());
    const chatBucket = new TokenBucket(CHAT_LIMITS, now());
    // queue_join and queue_leave of one connection are handled in the order sent.
    let queueWork: Promise<void> = Promise.resolve();
    const inOrder = (work: () => Promise<void> | void) => {
      queueWork = queueWork.then(work).catch((error: unknown) => {
        console.error("game server: queue event failed", error);
      });
    };

    socket.use((_packet, next) => {
      const verdict = guard.admit(now());
      if (verdict === "ok") next();
      else if (verdict === "cut") socket.disconnect(true);
    });

    if (socket.recovered) untold.delete(playerId);
    else welcomeAnywhere(playerId, socket.id);

    socket.on("queue_join", (payload: unknown) =>
      inOrder(() => queueJoin(socket, playerId, payload)),
    );
    socket.on("queue_leave", () =>
      inOrder(() => {
        leaveQueue(socket.id, playerId);
      }),
    );

    const reply: Reply = (event, body) => socket.emit(event, body);
    /** Played here when this process holds the game, else by the process that does. */
    const route = (event: string, payload: unknown) => {
      if (play(event, playerId, payload, reply)) return;
      const unheld = () => {
        const gameId = event === "make_move" && checkMakeMove(payload)?.gameId;
        if (!gameId) return;
        // A game whose process is gone is the player's still: it is replayed once taken up.
        void queue.seatOf(playerId).then(
          (seat) => seat === gameId || reply("move_error", { message: TEXTS.unknownGame }),
          () => reply("move_error", { message: TEXTS.unknownGame }),
        );
      };
      if (cluster) cluster.forward(event, playerId, socket.id, payload, unheld);
      else unheld();
    };
    socket.on("make_move", (payload: unknown) => route("make_move", payload));
    socket.on("chat_message", (payload: unknown) => {
      if (checkChat(payload) && chatBucket.take(now())) route("chat_message", payload);
    });
    for (const event of Object.keys(GAME_COMMANDS)) {
      socket.on(event, (payload: unknown) => route(event, payload));
    }

    socket.on("disconnect", () => {
      gate.forget(socket.id);
      leaveUnlessBack(socket.id, playerId);
    });
  });

  /**
   * A game claimed anew while its copy still runs here (its lease lapsed while the backend was
   * slow): the copy goes on under the new fence when the record is its own so far. Otherwise
   * (another process wrote to it meanwhile, or the copy is done with it) the copy is dropped with
   * its queued writes, and the game is rebuilt from its record. True when the copy goes on.
   */
  const adopt = (row: StoredGame): boolean => {
    const held = games.get(row.game_id);
    if (!(held instanceof LiveGame)) return false;
    const own =
      owned.has(row.game_id) &&
      (row.result === null || held.over) &&
      row.moves.length <= held.game.moves.length &&
      row.moves.every((move, ply) => move.join() === held.game.moves[ply].join());
    if (own) {
      store.adopt(row.game_id, row.fence);
      return true;
    }
    held.stop();
    games.delete(row.game_id);
    return false;
  };

  /** Takes up a claimed game: a running one goes on, a decided one is settled. */
  const takeUp = async (row: StoredGame) => {
    const seats = await profiles([row.player_white, row.player_black]);
    const white = seats.get(row.player_white);
    const black = seats.get(row.player_black);
    if (!white || !black) throw new Error("a player's profile is missing");
    // A game decided before the stop is settled by its end, and its players told of it.
    const decided = row.result && { winner: WINNERS[row.result], reason: row.reason ?? "" };
    const { game, played } = ChessGame.resume(
      { timeMs: row.time_ms, lagAllowanceMs },
      row.moves,
      { whiteMs: row.white_ms, blackMs: row.black_ms },
      now(),
      decided || null,
    );
    const tier = tiers.get(row.tier) ?? {
      id: row.tier,
      stakeCents: row.stake_cents,
      minElo: 0,
      seconds: row.time_ms / 1000,
    };
    const live = new LiveGame(
      row.game_id,
      tier,
      { w: white, b: black },
      game,
      outletFor(row.game_id),
      row.fence,
      options.abortMs,
    );
    store.own(row.game_id, row.fence);
    games.set(row.game_id, live);
    owned.add(row.game_id);
    startedElsewhere.delete(row.game_id);
    for (const color of ["w", "b"] as const) {
      playing.set(live.seats[color].id, { gameId: row.game_id, color, game: live });
    }
    live.restoreHistory(played);
    await queue.claim(row.game_id, [white.id, black.id]);
    // Players connected while the game's lease was held elsewhere are seated now (read
    // after their seats are set: a connection coming later is seated as it connects).
    const colors = new Map<string, Color>([
      [white.id, "w"],
      [black.id, "b"],
    ]);
    for (const socket of await io.fetchSockets()) {
      const color = colors.get(socket.data.playerId as string);
      // Also those seated already: a move sent to the process that died is lost, and the
      // replay tells them where the game stands.
      if (color) rejoin(socket.id, { gameId: row.game_id, color, game: live });
    }
  };

  /**
   * A take-up that can never succeed (a stored record that is not a game): decided already, it
   * is settled by its stored result; otherwise it is called off, both stakes back, and whoever
   * waits for it here is told so.
   */
  const giveUp = async (row: StoredGame) => {
    store.own(row.game_id, row.fence);
    if (row.result) {
      await store.settle(row.game_id, row.fence);
      return;
    }
    const answer = await store.abort(row.game_id, row.fence, TEXTS.aborted, true);
    if (!answer.aborted) throw new Error(`not called off: ${answer.reason}`);
    io.to([room(row.game_id, "w"), room(row.game_id, "b")]).emit("game_over", {
      youWon: false,
      reason: TEXTS.aborted,
    });
    await releaseHolds([{ game_id: row.game_id, result: "aborted", reason: TEXTS.aborted }]);
  };

  /** Takes up the games claimed: those still running here go on, the others are rebuilt. */
  const resume = async (stored: StoredGame[]) => {
    // The copies running here first, at once: their writes under the old fence come back stale.
    const rebuilt = stored.filter((row) => !adopt(row));
    for (const row of rebuilt) {
      try {
        await takeUp(row);
      } catch (error) {
        console.error(`game server: game ${row.game_id} could not be taken up:`, String(error));
        // Taken up again once its lease lapses, unless no try can ever succeed.
        if (error instanceof IllegalRecord) {
          await giveUp(row).catch((failure: unknown) => {
            console.error(`game server: game ${row.game_id} not ended:`, String(failure));
          });
        } else if (row.result) void store.settle(row.game_id, row.fence).catch(() => undefined);
      }
    }
  };

  /**
   * Frees the players waiting here for games another process held, once those are settled: a
   * pairing whose start that process took up is searched again; a player who came back to a
   * game running there is told how it ended.
   */
  const releaseHolds = async (settled: SettledGame[]) => {
    for (const row of settled) {
      const pairing = startedElsewhere.get(row.game_id);
      startedElsewhere.delete(row.game_id);
      const held: { playerId: string; color: Color }[] = [];
      for (const [playerId, seat] of playing) {
        if (seat.gameId === row.game_id && !seat.game) held.push({ playerId, color: seat.color });
      }
      for (const { playerId } of held) playing.delete(playerId);
      if (!pairing) {
        for (const { color } of held) {
          io.to(room(row.game_id, color)).emit("game_over", storedEnd(row, color));
        }
      }
      // In a cluster the rooms are the holder's, kept for the chat after the end.
      if (!cluster) io.socketsLeave([room(row.game_id, "w"), room(row.game_id, "b")]);
      // In a cluster the process that took the start up seated the players itself, wherever
      // they are connected; alone, it could not reach them, so their search goes on.
      if (pairing && !cluster) {
        await freeSeats(
          row.game_id,
          pairing.entries.map((entry) => entry.playerId),
        );
        await unpair(pairing.entries, pairing.tier);
      }
    }
  };

  /** Checks the games players wait for here and frees those settled elsewhere. */
  const checkHolds = async (gameIds?: string[]) => {
    const waited = new Set(gameIds);
    if (!gameIds) {
      for (const seat of playing.values()) {
        if (!seat.game && !starting.has(seat.gameId)) waited.add(seat.gameId);
      }
    }
    if (waited.size === 0) return;
    await releaseHolds(await store.settledOf([...waited]));
  };

  /**
   * Takes up every game whose lease has lapsed (at start: those of a process that died or
   * stopped), page by page, with no cap; a failed claim is tried again at the next sweep. Then
   * frees the players waiting here for games that another process has settled.
   */
  let sweeping = false;
  const sweep = async () => {
    if (sweeping || closing) return;
    sweeping = true;
    try {
      for (;;) {
        const rows = await store.claim(CLAIM_PAGE);
        await resume(rows);
        if (rows.length < CLAIM_PAGE || closing) break;
      }
    } catch (error) {
      console.error("game server: lapsed games not claimed yet:", String(error));
    }
    try {
      await checkHolds();
    } catch (error) {
      console.error("game server: games waited for not checked yet:", String(error));
    } finally {
      sweeping = false;
    }
  };
  /**
   * Renews this process's leases; a game it no longer holds is left to its new owner. A game
   * that ended here is not renewed once its settlement is stored, which may land while the
   * renewal is under way: its players stay connected, and its settlement's own fence tells
   * whether another process took it up.
   */
  const renew = async () => {
    if (closing || owned.size === 0) return;
    const lost = await store.renew([...owned]).catch((error: unknown) => {
      console.error("game server: leases not renewed:", String(error));
      return [];
    });
    for (const gameId of lost) {
      if (owned.has(gameId) && !games.get(gameId)?.over) leave(gameId);
    }
  };

  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  const renewer = setInterval(() => void renew(), leaseMs / 3);
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(
      { port: options.port, host: options.host ?? "127.0.0.1", backlog: BACKLOG },
      resolve,
    );
  });
  const { port } = http.address() as AddressInfo;
  const host = options.host ?? "127.0.0.1";
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    async close() {
      closing = true;
      clearInterval(sweeper);
      clearInterval(renewer);
      for (const timer of timers) clearTimeout(timer);
      endedExpiry.close();
      untoldExpiry.close();
      gate.close();
      for (const game of games.values()) if (game instanceof LiveGame) game.stop();
      // Moves still queued are written if the backend answers soon; else a restart lacks them.
      await Promise.race([store.drain(), new Promise((resolve) => setTimeout(resolve, 5000))]);
      // Handed over at once: a process that takes them up needs not wait for the leases to lapse.
      if (owned.size > 0) await store.release([...owned]).catch(() => undefined);
      store.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      http.closeAllConnections();
      await cluster?.close();
    },
  };
}
