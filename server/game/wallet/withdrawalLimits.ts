import { type RateLimitSettings, TokenBucket } from "../rateLimit";
import type { WithdrawalLimiter } from "./withdrawal";

/** Per player: ten withdrawal requests at once, then one every six seconds (ten a minute). */
export const WITHDRAWAL_LIMITS: RateLimitSettings = { burst: 10, perSecond: 1 / 6 };

/** The withdrawal routes' per-player rate, one token bucket per player seen lately. */
export function withdrawalLimiter(limits: RateLimitSettings, now: () => number): WithdrawalLimiter {
  // A bucket this long untouched is full again, and is forgotten.
  const forgetAfterMs = (limits.burst / limits.perSecond) * 1000;
  const buckets = new Map<string, { bucket: TokenBucket; usedAt: number }>();
  let sweptAt = now();
  return (playerId) => {
    const at = now();
    if (at - sweptAt > forgetAfterMs) {
      for (const [id, entry] of buckets) {
        if (at - entry.usedAt > forgetAfterMs) buckets.delete(id);
      }
      sweptAt = at;
    }
    const entry = buckets.get(playerId) ?? {
      bucket: new TokenBucket(limits, at),
      usedAt: at,
    };
    entry.usedAt = at;
    buckets.set(playerId, entry);
    return Promise.resolve(entry.bucket.take(at));
  };
}
