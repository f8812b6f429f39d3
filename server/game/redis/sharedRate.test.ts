/*
 * Exercises the shared limiter against a real Redis server, with three connected clients standing
 * in for separate processes. The first two draw on the same buckets, while the third is kept for
 * the test that closes its connection. A fallback that throws shows that Redis itself answered;
 * one that records its keys shows when the local rate was asked.
 */
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRedis, type TestRedis } from "../../../test/redisServer";
import type { RedisClient } from "./sharedQueue";
import { type RateLimiter, sharedRateLimiter } from "./sharedRate";

let redis: TestRedis;
const clients: RedisClient[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  for (let index = 0; index < 3; index++) {
    const client: RedisClient = createClient({ url: redis.url });
    await client.connect();
    clients.push(client);
  }
}, 30_000);
afterAll(async () => {
  // The fallback test has already closed its own client.
  for (const client of clients) if (client.isOpen) await client.close();
  await redis?.close();
});

/** One token back every 100 s: nothing refills within a test. */
const LIMITS = { burst: 3, perSecond: 0.01 };
const never: RateLimiter = async () => {
  throw new Error("Redis answers: the local rate is not asked");
};

describe("a rate shared in Redis", () => {
  it("counts a key's requests to every process together, each key apart, and refills in time", async () => {
    const prefix = `test-${Date.now()}:`;
    // Two processes, each with its own connection.
    const [one, two] = clients
      .slice(0, 2)
      .map((client) => sharedRateLimiter(client, "withdrawal", LIMITS, never, prefix));
    // Whatever order the five arrive in, the burst of 3 goes 3, 2, 1, 0, so only the count is
    // fixed.
    const taken = await Promise.all([one("ada"), two("ada"), one("ada"), two("ada"), one("ada")]);
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await two("ada")).toBe(false);
    expect(await one("grace")).toBe(true);
    // A token back every 200 ms.
    const quick = sharedRateLimiter(clients[0], "check", { burst: 1, perSecond: 5 }, never, prefix);
    expect(await quick("ada")).toBe(true);
    // 300 ms at 5 per second earns 1.5 tokens, capped at the burst of 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await quick("ada")).toBe(true);
  });

  it("falls back on this process's own rate while Redis cannot answer", async () => {
    const asked: string[] = [];
    const local: RateLimiter = async (key) => {
      asked.push(key);
      return false;
    };
    const client = clients[2];
    const limiter = sharedRateLimiter(client, "withdrawal", LIMITS, local);
    await client.close();
    // A fresh bucket in Redis would have answered true, so false can only come from `local`.
    expect(await limiter("ada")).toBe(false);
    expect(asked).toEqual(["ada"]);
  });
});
