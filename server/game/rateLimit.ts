/** Per-connection limits: what a flooding client gets is its own events dropped, then a cut. */
export interface RateLimitSettings {
  /** Events a connection may send at once. */
  burst: number;
  /** Events per second it gets back. */
  perSecond: number;
}

/** A token bucket: `take` answers false when the bucket is empty. */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly settings: RateLimitSettings,
    now: number,
  ) {
    this.tokens = settings.burst;
    this.updatedAt = now;
  }

  take(now: number): boolean {
    if (!this.peek(now)) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether a `take` now would succeed, taking nothing. */
  peek(now: number): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  /** Whether it has refilled to its burst: it then holds nothing worth keeping. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.settings.burst;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.updatedAt) / 1000;
    this.tokens = Math.min(this.settings.burst, this.tokens + elapsed * this.settings.perSecond);
    this.updatedAt = now;
  }
}

export interface FloodSettings extends RateLimitSettings {
  /** Dropped events within `windowMs` after which the connection is cut. */
  maxDropped: number;
  windowMs: number;
}

export const FLOOD_LIMITS: FloodSettings = {
  burst: 40,
  perSecond: 20,
  maxDropped: 100,
  windowMs: 10_000,
};

/** Chat lines: a burst of 5, then one every 2 s. */
export const CHAT_LIMITS: RateLimitSettings = { burst: 5, perSecond: 0.5 };

/** Every event of a connection goes through `admit`: "ok", "drop" (over the rate) or "cut". */
export class FloodGuard {
  private readonly bucket: TokenBucket;
  private dropped = 0;
  private windowStart: number;

  constructor(
    private readonly settings: FloodSettings,
    now: number,
  ) {
    this.bucket = new TokenBucket(settings, now);
    this.windowStart = now;
  }

  admit(now: number): "ok" | "drop" | "cut" {
    if (this.bucket.take(now)) return "ok";
    if (now - this.windowStart >= this.settings.windowMs) {
      this.windowStart = now;
      this.dropped = 0;
    }
    this.dropped += 1;
    return this.dropped > this.settings.maxDropped ? "cut" : "drop";
  }
}
