import { randomUUID } from "node:crypto";
import type { createClient } from "redis";
import type { JoinAnswer, Matchmaking, Waiting } from "../matchmaking";
import { assignColors, type Pairing, type QueueEntry } from "../matchQueue";

export type RedisClient = ReturnType<typeof createClient>;

/**
 * A reserved seat outlives any game's clocks by far; it only keeps a player whose game's process
 * vanished (and nobody took it up) from being held forever.
 */
const SEAT_TTL_SECONDS = 6 * 60 * 60;

/**
 * How long a player waits for one connected to the same process before one connected to another
 * will do. A game whose players share its process is played without Redis between them; a busy
 * process pairs its own players within milliseconds, and a quiet one waits at most this long more.
 */
export const LOCAL_FIRST_MS = 1000;

/**
 * Shared by the scripts: each tier has one waiting list per process (`queue:<tier>:<process>`,
 * in arrival order) and the set of processes with one (`queues:<tier>`); each waiting player an
 * entry (`entry:<player>`: its JSON, when it began to wait, its list); each seated player the game
 * (`seat:<player>`). `oldestElsewhere` answers the longest-waiting player of the other processes'
 * lists who waited at least `wait` ms, dropping the entries of players seated meanwhile.
 */
const COMMON = `
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function drop(p, id)
  local list = redis.call('HGET', p .. 'entry:' .. id, 'list')
  if list then redis.call('LREM', list, 0, id) end
  redis.call('DEL', p .. 'entry:' .. id)
end
local function seatBoth(p, a, b, gameId, ttl)
  redis.call('SET', p .. 'seat:' .. a, gameId, 'EX', ttl)
  redis.call('SET', p .. 'seat:' .. b, gameId, 'EX', ttl)
end
-- The head of a list that still waits (its entry there, no seat), with when it began to wait.
local function head(p, list)
  while true do
    local id = redis.call('LINDEX', list, 0)
    if not id then return nil end
    local at = redis.call('HGET', p .. 'entry:' .. id, 'at')
    if at and not redis.call('GET', p .. 'seat:' .. id) then return id, tonumber(at) end
    redis.call('LPOP', list)
    redis.call('DEL', p .. 'entry:' .. id)
  end
end
local function oldestElsewhere(p, tier, proc, wait, time)
  local best, bestAt
  local procs = p .. 'queues:' .. tier
  for _, other in ipairs(redis.call('SMEMBERS', procs)) do
    if other ~= proc then
      local id, at = head(p, p .. 'queue:' .. tier .. ':' .. other)
      if not id then
        redis.call('SREM', procs, other)
      elseif time - at >= wait and (not best or at < bestAt) then
        best, bestAt = id, at
      end
    end
  end
  return best, bestAt
end
-- Takes a waiting player out of the lists: their entry's JSON.
local function take(p, id)
  local found = redis.call('HGET', p .. 'entry:' .. id, 'json')
  drop(p, id)
  return found
end
`;

/**
 * Joins a tier: refused while the player holds a seat; any entry of theirs is dropped; then the
 * longest-waiting player of this process's list or of another process's who waited `wait` ms
 * (any, for an entry put back: it has waited already) is paired with them and both are seated at
 * the given game; else they wait (at the back of this process's list, or at its head).
 * One script: no two processes can pair the same player.
 * ARGV: prefix, player id, entry (JSON), game id, "head" or "tail", seat TTL, process, wait (ms).
 */
const JOIN = `${COMMON}
local p, me, entry, gameId, where, ttl, proc, wait =
  ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], tonumber(ARGV[8])
local seat = redis.call('GET', p .. 'seat:' .. me)
if seat then return {'playing', seat} end
drop(p, me)
local tier = cjson.decode(entry).tierId
local own = p .. 'queue:' .. tier .. ':' .. proc
local time = now()
-- One put back has waited already: anyone will do.
local other, otherAt = oldestElsewhere(p, tier, proc, where == 'head' and 0 or wait, time)
local mine, mineAt = head(p, own)
if mine and (not other or mineAt <= otherAt) then other = mine end
if other then
  seatBoth(p, me, other, gameId, ttl)
  return {'paired', take(p, other)}
end
local at = time
if where == 'head' then
  redis.call('LPUSH', own, me)
  at = time - wait
else
  redis.call('RPUSH', own, me)
end
redis.call('SADD', p .. 'queues:' .. tier, proc)
redis.call('HSET', p .. 'entry:' .. me, 'json', entry, 'at', at, 'list', own)
return {'queued'}
`;

/**
 * A player who has waited `wait` ms with that entry, for anyone: the longest-waiting player of
 * another process is paired with them, both seated at the given game, and the one of the two who
 * waited longer is said first.
 * ARGV: prefix, player id, entry (JSON), game id, seat TTL, process.
 */
const REACH = `${COMMON}
local p, me, entry, gameId, ttl, proc = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local key = p .. 'entry:' .. me
if redis.call('HGET', key, 'json') ~= entry or redis.call('GET', p .. 'seat:' .. me) then
  return {'gone'}
end
local myAt = tonumber(redis.call('HGET', key, 'at'))
local other, otherAt = oldestElsewhere(p, cjson.decode(entry).tierId, proc, 0, now())
if not other then return {'waiting'} end
seatBoth(p, me, other, gameId, ttl)
drop(p, me)
-- Within one millisecond, the one looked at first joined first.
return {'paired', take(p, other), otherAt < myAt and 'other' or 'me'}
`;

/** Drops a player's entry if the given connection holds it. ARGV: prefix, player id, socket id. */
const LEAVE = `${COMMON}
local p, me, socketId = ARGV[1], ARGV[2], ARGV[3]
local old = redis.call('HGET', p .. 'entry:' .. me, 'json')
if old and cjson.decode(old).holder.socketId == socketId then drop(p, me) end
return 0
`;

/** Frees the players' seats that are still at that game. ARGV: prefix, game id, player ids… */
const RELEASE = `
local p, gameId = ARGV[1], ARGV[2]
for i = 3, #ARGV do
  local key = p .. 'seat:' .. ARGV[i]
  if redis.call('GET', key) == gameId then redis.call('DEL', key) end
end
return 0
`;

export interface SharedQueueOptions {
  /** This process's name in the lists. */
  processId: string;
  /** How long a player waits for one of their own process first (LOCAL_FIRST_MS). */
  localFirstMs?: number;
  prefix?: string;
}

/**
 * Every process's matchmaking in one Redis, changed only by the scripts above. A player who has
 * to wait is looked at again once they have waited LOCAL_FIRST_MS, for a player of any process;
 * a pairing made then goes to the handler given to `onPairing`.
 */
export class SharedQueue implements Matchmaking {
  private readonly processId: string;
  private readonly localFirstMs: number;
  private readonly prefix: string;
  private started: (pairing: Pairing<Waiting>, gameId: string) => void = () => undefined;
  private readonly looks = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly client: RedisClient,
    private readonly random: () => number,
    options: SharedQueueOptions,
  ) {
    this.processId = options.processId;
    this.localFirstMs = options.localFirstMs ?? LOCAL_FIRST_MS;
    this.prefix = options.prefix ?? "kestrune:";
  }

  onPairing(start: (pairing: Pairing<Waiting>, gameId: string) => void): void {
    this.started = start;
  }

  async join(entry: QueueEntry<Waiting>, gameId: string): Promise<JoinAnswer> {
    return this.enter(entry, gameId, "tail");
  }

  async putBack(entry: QueueEntry<Waiting>, gameId: string): Promise<Pairing<Waiting> | null> {
    const answer = await this.enter(entry, gameId, "head");
    return "pairing" in answer ? answer.pairing : null;
  }

  async leave(playerId: string, socketId: string): Promise<void> {
    await this.client.eval(LEAVE, { arguments: [this.prefix, playerId, socketId] });
  }

  async claim(gameId: string, playerIds: string[]): Promise<void> {
    const multi = this.client.multi();
    for (const id of playerIds) {
      multi.set(`${this.prefix}seat:${id}`, gameId, { EX: SEAT_TTL_SECONDS });
    }
    await multi.exec();
  }

  async release(gameId: string, playerIds: string[]): Promise<void> {
    await this.client.eval(RELEASE, { arguments: [this.prefix, gameId, ...playerIds] });
  }

  async seatOf(playerId: string): Promise<string | null> {
    return this.client.get(`${this.prefix}seat:${playerId}`);
  }

  private async enter(
    entry: QueueEntry<Waiting>,
    gameId: string,
    where: "head" | "tail",
  ): Promise<JoinAnswer> {
    const json = JSON.stringify(entry);
    const reply = (await this.client.eval(JOIN, {
      arguments: [
        this.prefix,
        entry.playerId,
        json,
        gameId,
        where,
        String(SEAT_TTL_SECONDS),
        this.processId,
        String(this.localFirstMs),
      ],
    })) as string[];
    if (reply[0] === "playing") return { playingIn: reply[1] };
    if (reply[0] === "paired") return { pairing: this.pairing(JSON.parse(reply[1]), entry) };
    // An entry put back has waited already: it may be paired with anyone at once, as above.
    if (where === "tail") this.reachLater(entry, json);
    return { pairing: null };
  }

  /** Once the entry has waited, pairs it with the longest-waiting player of any process. */
  private reachLater(entry: QueueEntry<Waiting>, json: string): void {
    const timer = setTimeout(() => {
      this.looks.delete(timer);
      const gameId = randomUUID();
      const reached = this.client.eval(REACH, {
        arguments: [
          this.prefix,
          entry.playerId,
          json,
          gameId,
          String(SEAT_TTL_SECONDS),
          this.processId,
        ],
      }) as Promise<string[]>;
      reached.then(
        (reply) => {
          if (reply[0] !== "paired") return;
          const other = JSON.parse(reply[1]) as QueueEntry<Waiting>;
          const pairing =
            reply[2] === "other" ? this.pairing(other, entry) : this.pairing(entry, other);
          this.started(pairing, gameId);
        },
        (error: unknown) => {
          // The player still waits here; the next player to join may be paired with them.
          console.error("game server: a waiting player was not looked at again:", String(error));
        },
      );
    }, this.localFirstMs);
    timer.unref();
    this.looks.add(timer);
  }

  /** No waiting player is looked at again from here (the server stops). */
  close(): void {
    for (const timer of this.looks) clearTimeout(timer);
    this.looks.clear();
  }

  /** The one who waited longer chooses first, as in one process's queue. */
  private pairing(first: QueueEntry<Waiting>, second: QueueEntry<Waiting>): Pairing<Waiting> {
    const colors = assignColors(first.colorPref, second.colorPref, this.random);
    return colors.first === "w" ? { white: first, black: second } : { white: second, black: first };
  }
}
