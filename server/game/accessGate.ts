import { readAccessToken, type TokenClaims } from "./accessTokens";
import { type RateLimitSettings, TokenBucket } from "./rateLimit";

/** Which of the given sign-in sessions still stand (the backend's `chess_live_sessions`). */
export type SessionLookup = (sessionIds: string[]) => Promise<string[]>;

export type GateRefusal =
  "token_missing" | "token_refused" | "auth_unavailable" | "too_many_attempts";

export type GateVerdict = { ok: true; claims: TokenClaims } | { ok: false; code: GateRefusal };

/** What the gate does to a connection it admitted, once its token expires or its session ends. */
export interface WatchedConnection {
  /** The token expired: the connection is dropped so that it comes back with a fresh one. */
  expire(): void;
  /** The session ended (signed out): the connection is closed for good. */
  revoke(): void;
}

export interface AccessGateSettings {
  jwtSecret: string;
  lookup: SessionLookup;
  /** How often the sessions of open connections are checked, and how long a check holds. */
  checkMs?: number;
  /** Refused handshakes an address may make; past them it is refused before any check. */
  refusals?: RateLimitSettings;
  now?: () => number;
  /** A check that could not reach the backend; the connections stay as they are. */
  onLookupFailure?: (error: unknown) => void;
  /** How long a handshake waits for its session's lookup before it is refused (default HANDSHAKE_WAIT_MS). */
  waitMs?: number;
}

export const SESSION_CHECK_MS = 3000;
/**
 * A handshake whose session the backend has not answered for by then is refused with
 * "auth_unavailable", and the app tries again: the backend's calls wait out an outage for far
 * longer, past the client's own time-out, which left the connection hanging unanswered.
 */
export const HANDSHAKE_WAIT_MS = 5000;
/** A burst of 20 refused handshakes per address, then one every 2 s. */
export const REFUSAL_LIMITS: RateLimitSettings = { burst: 20, perSecond: 0.5 };
/** Handshakes arriving this close together share one session lookup. */
const BATCH_MS = 5;
/** Sessions asked about in one lookup. */
const LOOKUP_CHUNK = 1000;

interface Watched {
  claims: TokenClaims;
  connection: WatchedConnection;
}

/**
 * Who may connect, and for how long. A handshake's token is read here first (shape, signature
 * with the project's secret, expiry, a player's session): junk is refused without a backend
 * call. Its session is then looked up, together with the other handshakes of the same few
 * milliseconds, unless a lookup of the last few seconds found it standing. Every few seconds the
 * sessions of all open connections are looked up at once: a connection whose session ended is
 * closed, one whose token expired is dropped to come back with its fresh token. Addresses that
 * pile up refusals are refused at once for a while.
 */
export class AccessGate {
  private readonly checkMs: number;
  private readonly now: () => number;
  /** When each session was last found standing. */
  private readonly standing = new Map<string, number>();
  private readonly watched = new Map<string, Watched>();
  private readonly refusals = new Map<string, TokenBucket>();
  private pending = new Map<string, ((standing: boolean | Error) => void)[]>();
  /** Lookups asked for and not answered yet, by session: a handshake joins the one there is. */
  private readonly asked = new Map<string, Promise<boolean | Error>>();
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly sweepTimer: NodeJS.Timeout;
  private sweeping = false;

  constructor(private readonly settings: AccessGateSettings) {
    this.checkMs = settings.checkMs ?? SESSION_CHECK_MS;
    this.now = settings.now ?? Date.now;
    this.sweepTimer = setInterval(() => void this.sweep(), this.checkMs);
    this.sweepTimer.unref();
  }

  /** The verdict on a handshake's token, from `address`. */
  async admit(token: unknown, address: string): Promise<GateVerdict> {
    const bucket = this.refusals.get(address);
    if (bucket && !bucket.peek(this.now())) return { ok: false, code: "too_many_attempts" };
    if (typeof token !== "string" || token === "") return this.refuse(address, "token_missing");
    const claims = readAccessToken(token, this.settings.jwtSecret, this.now());
    if (!claims) return this.refuse(address, "token_refused");
    const seen = this.standing.get(claims.sessionId);
    if (seen !== undefined && this.now() - seen < this.checkMs) return { ok: true, claims };
    let timer: NodeJS.Timeout | undefined;
    const standing = await Promise.race([
      this.lookupSoon(claims.sessionId),
      new Promise<Error>((resolve) => {
        timer = setTimeout(
          () => resolve(new Error("no answer in time")),
          this.settings.waitMs ?? HANDSHAKE_WAIT_MS,
        );
      }),
    ]);
    clearTimeout(timer);
    if (standing instanceof Error) return { ok: false, code: "auth_unavailable" };
    return standing ? { ok: true, claims } : this.refuse(address, "token_refused");
  }

  /** Watches an admitted connection until `forget`. */
  watch(id: string, claims: TokenClaims, connection: WatchedConnection): void {
    this.watched.set(id, { claims, connection });
  }

  forget(id: string): void {
    this.watched.delete(id);
  }

  close(): void {
    clearInterval(this.sweepTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
  }

  private refuse(address: string, code: GateRefusal): GateVerdict {
    let bucket = this.refusals.get(address);
    if (!bucket) {
      bucket = new TokenBucket(this.settings.refusals ?? REFUSAL_LIMITS, this.now());
      this.refusals.set(address, bucket);
    }
    bucket.take(this.now());
    return { ok: false, code };
  }

  private lookupSoon(sessionId: string): Promise<boolean | Error> {
    const asked = this.asked.get(sessionId);
    if (asked) return asked;
    const answer = new Promise<boolean | Error>((resolve) => {
      this.pending.set(sessionId, [...(this.pending.get(sessionId) ?? []), resolve]);
      this.flushTimer ??= setTimeout(() => void this.flush(), BATCH_MS);
    });
    this.asked.set(sessionId, answer);
    void answer.then(() => this.asked.delete(sessionId));
    return answer;
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.flushTimer = null;
    const answer = await this.lookup([...batch.keys()]);
    for (const [sessionId, waiters] of batch) {
      const verdict = answer instanceof Error ? answer : answer.has(sessionId);
      for (const resolve of waiters) resolve(verdict);
    }
  }

  /** The standing ones of the sessions, noted as seen now; an Error when the backend is away. */
  private async lookup(sessionIds: string[]): Promise<Set<string> | Error> {
    const at = this.now();
    try {
      const standing = new Set<string>();
      for (let i = 0; i < sessionIds.length; i += LOOKUP_CHUNK) {
        for (const id of await this.settings.lookup(sessionIds.slice(i, i + LOOKUP_CHUNK))) {
          standing.add(id);
        }
      }
      // A session found ended is forgotten at once, so that its next handshake is refused.
      for (const id of sessionIds) {
        if (standing.has(id)) this.standing.set(id, at);
        else this.standing.delete(id);
      }
      return standing;
    } catch (error) {
      this.settings.onLookupFailure?.(error);
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      const now = this.now();
      for (const [id, entry] of this.watched) {
        if (entry.claims.expiresAt > now) continue;
        this.watched.delete(id);
        entry.connection.expire();
      }
      for (const [sessionId, seen] of this.standing) {
        if (now - seen >= this.checkMs) this.standing.delete(sessionId);
      }
      for (const [address, bucket] of this.refusals)
        if (bucket.full(now)) this.refusals.delete(address);
      const sessions = new Set([...this.watched.values()].map((entry) => entry.claims.sessionId));
      if (sessions.size === 0) return;
      const standing = await this.lookup([...sessions]);
      if (standing instanceof Error) return;
      for (const [id, entry] of this.watched) {
        const { sessionId } = entry.claims;
        if (!sessions.has(sessionId) || standing.has(sessionId)) continue;
        this.watched.delete(id);
        entry.connection.revoke();
      }
    } finally {
      this.sweeping = false;
    }
  }
}
