import { createClient } from "redis";
import type { RateLimitSettings } from "../rateLimit";
import type { RedisClient } from "./sharedQueue";

/**
 * One token bucket in Redis, refilled by Redis's own clock so that every process counts alike:
 * takes a token when there is one (answers 1), else 0; forgotten once it would be full again.
 * KEYS: the bucket. ARGV: burst, tokens per second, how long until full again (ms).
 */
const TAKE = `
local burst, rate, ttl = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], ttl)
return taken
`;

/** Whether one more request under that key is within its rate now. */
export type RateLimiter = (key: string) => Promise<boolean>;

/**
 * A rate shared by every process of the game server: one bucket per key in Redis, taken from in
 * one script. While Redis cannot answer, `fallback` (this process's own buckets) decides.
 */
export function sharedRateLimiter(
  client: RedisClient,
  name: string,
  limits: RateLimitSettings,
  fallback: RateLimiter,
  prefix = "kestrune:",
): RateLimiter {
  const fullAfterMs = String(Math.ceil((limits.burst / limits.perSecond) * 1000));
  return async (key) => {
    try {
      const taken = await client.eval(TAKE, {
        keys: [`${prefix}rate:${name}:${key}`],
        arguments: [String(limits.burst), String(limits.perSecond), fullAfterMs],
      });
      return taken === 1;
    } catch (error) {
      console.error(
        `game server: shared ${name} rate not reached, this process's own used:`,
        String(error),
      );
      return fallback(key);
    }
  };
}

/**
 * The rates of the wallet's routes in the Redis at `url`, shared by every process using it: each
 * made of the route's own limits, with this process's limiter for when Redis cannot answer.
 */
export async function sharedRates(
  url: string,
): Promise<(name: string, limits: RateLimitSettings, local: RateLimiter) => RateLimiter> {
  // While Redis is away a request is answered at once by the local rate, not held for it.
  const client: RedisClient = createClient({ url, disableOfflineQueue: true });
  client.on("error", (error: unknown) => {
    console.error("game server: Redis (rates):", String(error));
  });
  await client.connect();
  return (name, limits, local) => sharedRateLimiter(client, name, limits, local);
}
