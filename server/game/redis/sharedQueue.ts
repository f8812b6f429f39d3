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
 * Joins a tier's list: refused while the player holds a seat; any entry of theirs is dropped;
 * then the longest-waiting player of the tier, whose entry is still there and who holds no seat,
 * is paired with them and both are seated at the given game, else they wait (at the back, or at
 * the head for an entry put back). One script: no two processes can pair the same player.
 * ARGV: prefix, player id, entry (JSON), game id, "head" or "tail", seat TTL.
 */
const JOIN = `
local p, me, entry, gameId, where, ttl = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local seat = redis.call('GET', p .. 'seat:' .. me)
if seat then return {'playing', seat} end
local old = redis.call('GET', p .. 'entry:' .. me)
if old then
  redis.call('LREM', p .. 'queue:' .. cjson.decode(old).tierId, 0, me)
  redis.call('DEL', p .. 'entry:' .. me)
end
local list = p .. 'queue:' .. cjson.decode(entry).tierId
while true do
  local other = redis.call('LPOP', list)
  if not other then break end
  local found = redis.call('GET', p .. 'entry:' .. other)
  redis.call('DEL', p .. 'entry:' .. other)
  if found and not redis.call('GET', p .. 'seat:' .. other) then
    redis.call('SET', p .. 'seat:' .. me, gameId, 'EX', ttl)
    redis.call('SET', p .. 'seat:' .. other, gameId, 'EX', ttl)
    return {'paired', found}
  end
end
if where == 'head' then redis.call('LPUSH', list, me) else redis.call('RPUSH', list, me) end
redis.call('SET', p .. 'entry:' .. me, entry)
return {'queued'}
`;

/** Drops a player's entry if the given connection holds it. ARGV: prefix, player id, socket id. */
const LEAVE = `
local p, me, socketId = ARGV[1], ARGV[2], ARGV[3]
local old = redis.call('GET', p .. 'entry:' .. me)
if old then
  local entry = cjson.decode(old)
  if entry.holder.socketId == socketId then
    redis.call('LREM', p .. 'queue:' .. entry.tierId, 0, me)
    redis.call('DEL', p .. 'entry:' .. me)
  end
end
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

/**
 * Every process's matchmaking in one Redis: each tier's waiting list, each waiting player's entry
 * and each seated player's game, changed only by the scripts above.
 */
export class SharedQueue implements Matchmaking {
  constructor(
    private readonly client: RedisClient,
    private readonly random: () => number,
    private readonly prefix = "kestrune:",
  ) {}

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
    const reply = (await this.client.eval(JOIN, {
      arguments: [
        this.prefix,
        entry.playerId,
        JSON.stringify(entry),
        gameId,
        where,
        String(SEAT_TTL_SECONDS),
      ],
    })) as string[];
    if (reply[0] === "playing") return { playingIn: reply[1] };
    if (reply[0] !== "paired") return { pairing: null };
    // The one who waited longer chooses first, as in one process's queue.
    const first = JSON.parse(reply[1]) as QueueEntry<Waiting>;
    const colors = assignColors(first.colorPref, entry.colorPref, this.random);
    return {
      pairing:
        colors.first === "w" ? { white: first, black: entry } : { white: entry, black: first },
    };
  }
}
