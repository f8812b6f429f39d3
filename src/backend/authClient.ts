import {
  type AuthApiOptions,
  AuthError,
  type AuthResult,
  createAuthApi,
  type StoredSession,
  tokenExpiry,
} from "./authApi";
import type { AuthUser } from "./types";

export type AuthEvent = "INITIAL_SESSION" | "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED";
/** A session as the client hands it out (other clients may leave its expiry out). */
export type AuthSession = Omit<StoredSession, "expires_at"> & { expires_at?: number };
/** Called with each event; the event is a string, as other clients have more kinds of event. */
type Listener = (event: string, session: AuthSession | null) => void;

/** Where the session is kept between runs: the page's local storage, or memory where there is none. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthClientOptions extends AuthApiOptions {
  storageKey: string;
  storage?: SessionStorage;
}

/**
 * The auth service as the app uses it, with the calls and answers of supabase-js's `auth` for
 * them: the implicit OAuth flow with Google, the session from the redirect's tokens, kept in
 * storage and refreshed before it expires, its events, the user and sign-out.
 */
export interface BackendAuth {
  onAuthStateChange(listener: Listener): { data: { subscription: { unsubscribe(): void } } };
  getSession(): Promise<{ data: { session: AuthSession | null }; error: Error | null }>;
  getUser(): Promise<{ data: { user: AuthUser | null }; error: Error | null }>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<{
    data: { user: AuthUser | null; session: AuthSession | null };
    error: Error | null;
  }>;
  refreshSession(): Promise<{
    data: { user: AuthUser | null; session: AuthSession | null };
    error: Error | null;
  }>;
  signInWithOAuth(request: {
    provider: "google";
    options: { redirectTo: string; skipBrowserRedirect?: boolean };
  }): Promise<{ data: { provider: string; url: string | null }; error: Error | null }>;
  signOut(options?: { scope?: "global" | "local" | "others" }): Promise<{
    error: Error | null;
  }>;
}

/** A session is refreshed when it has less than this left (three ticks of the refresh timer). */
const EXPIRY_MARGIN_MS = 90_000;
const REFRESH_TICK_MS = 30_000;

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function isSession(value: unknown): value is StoredSession {
  const session = value as Partial<StoredSession> | null;
  return (
    typeof session?.access_token === "string" &&
    typeof session.refresh_token === "string" &&
    typeof session.expires_at === "number" &&
    typeof session.user?.id === "string"
  );
}

const expiresSoon = (session: StoredSession) =>
  session.expires_at * 1000 - Date.now() < EXPIRY_MARGIN_MS;
const stillValid = (session: StoredSession) => session.expires_at * 1000 > Date.now();

/** Runs `task` alone among the pages of this origin (refresh tokens are good for one use). */
async function exclusively<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return locks ? ((await locks.request(name, task)) as T) : task();
}

export function createAuthClient(options: AuthClientOptions): BackendAuth {
  const api = createAuthApi(options);
  const { storageKey } = options;
  const storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
  const listeners = new Set<Listener>();
  let session: StoredSession | null = null;
  let refreshing: Promise<AuthResult<StoredSession>> | null = null;

  function stored(): StoredSession | null {
    try {
      const value: unknown = JSON.parse(storage.getItem(storageKey) ?? "null");
      return isSession(value) ? value : null;
    } catch {
      return null;
    }
  }

  function emit(event: AuthEvent, current: StoredSession | null): void {
    for (const listener of [...listeners]) {
      try {
        listener(event, current);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function save(next: StoredSession): void {
    session = next;
    storage.setItem(storageKey, JSON.stringify(next));
  }

  function remove(): void {
    session = null;
    storage.removeItem(storageKey);
    emit("SIGNED_OUT", null);
  }

  /**
   * One refresh at a time. Another page of the app may have refreshed first: its session is
   * taken then, as the refresh token in hand has been spent. A refused refresh ends the session
   * once its access token has expired; without an answer the session stays for a later try.
   */
  function refresh(refreshToken: string): Promise<AuthResult<StoredSession>> {
    refreshing ??= exclusively(storageKey, async (): Promise<AuthResult<StoredSession>> => {
      const latest = stored();
      const spent = session?.refresh_token === refreshToken;
      if (spent && latest && latest.refresh_token !== refreshToken && !expiresSoon(latest)) {
        session = latest;
        emit("TOKEN_REFRESHED", latest);
        return { data: latest, error: null };
      }
      const answer = await api.refresh(refreshToken);
      if (answer.error) {
        const kept = stored();
        if (!answer.error.retryable && !(kept && stillValid(kept))) remove();
        return answer;
      }
      save(answer.data);
      emit("TOKEN_REFRESHED", answer.data);
      return answer;
    }).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** The stored session, refreshed first when it is about to expire. */
  async function current(): Promise<{ session: StoredSession | null; error: AuthError | null }> {
    await ready;
    if (!session || !expiresSoon(session)) return { session, error: null };
    const answer = await refresh(session.refresh_token);
    if (!answer.error) return { session: answer.data, error: null };
    // A refresh that failed leaves a session whose access token still works usable.
    if (session && stillValid(session)) return { session, error: null };
    return { session: null, error: answer.error };
  }

  const ready = (async () => {
    session = stored();
    if (!session && storage.getItem(storageKey) !== null) storage.removeItem(storageKey);
    if (session && expiresSoon(session)) await refresh(session.refresh_token);
  })();

  // In a page the session is refreshed on a timer while the page is visible, and checked when
  // it becomes visible again.
  if (typeof document !== "undefined") {
    let ticker: ReturnType<typeof setInterval> | null = null;
    const tick = () => {
      if (session && expiresSoon(session)) void refresh(session.refresh_token);
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") {
        ticker ??= setInterval(tick, REFRESH_TICK_MS);
        void ready.then(tick);
      } else if (ticker !== null) {
        clearInterval(ticker);
        ticker = null;
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    onVisibility();
  }

  // Another page of the app signed in, refreshed its session or signed out: this one follows.
  if (typeof window !== "undefined") {
    window.addEventListener("storage", (event) => {
      if (event.key !== storageKey || event.storageArea !== storage) return;
      const next = stored();
      if (next?.refresh_token === session?.refresh_token) return;
      const before = session;
      session = next;
      if (!next) emit("SIGNED_OUT", null);
      else emit(before?.user.id === next.user.id ? "TOKEN_REFRESHED" : "SIGNED_IN", next);
    });
  }

  const withUser = (value: StoredSession | null) => ({ user: value?.user ?? null, session: value });

  return {
    onAuthStateChange(listener) {
      listeners.add(listener);
      void ready.then(() => {
        if (listeners.has(listener)) listener("INITIAL_SESSION", session);
      });
      return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
    },
    async getSession() {
      const { session: value, error } = await current();
      return { data: { session: value }, error };
    },
    async getUser() {
      const { session: value } = await current();
      if (!value)
        return { data: { user: null }, error: new AuthError("Auth session missing!", 400) };
      const answer = await api.user(value.access_token);
      return { data: { user: answer.data }, error: answer.error };
    },
    async setSession(tokens) {
      await ready;
      if (!tokens.access_token || !tokens.refresh_token) {
        return { data: withUser(null), error: new AuthError("Auth session missing!", 400) };
      }
      const now = Date.now() / 1000;
      const expiresAt = tokenExpiry(tokens.access_token) ?? now;
      if (expiresAt <= now) {
        const answer = await refresh(tokens.refresh_token);
        return { data: withUser(answer.data), error: answer.error };
      }
      const answer = await api.user(tokens.access_token);
      if (answer.error) return { data: withUser(null), error: answer.error };
      const next: StoredSession = {
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        token_type: "bearer",
        expires_in: expiresAt - now,
        expires_at: expiresAt,
        user: answer.data,
      };
      save(next);
      emit("SIGNED_IN", next);
      return { data: withUser(next), error: null };
    },
    async refreshSession() {
      await ready;
      if (!session)
        return { data: withUser(null), error: new AuthError("Auth session missing!", 400) };
      const answer = await refresh(session.refresh_token);
      return { data: withUser(answer.data), error: answer.error };
    },
    async signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect = false } }) {
      const url = api.authorizeUrl(provider, redirectTo, skipBrowserRedirect);
      if (!skipBrowserRedirect && typeof window !== "undefined") window.location.assign(url);
      return { data: { provider, url }, error: null };
    },
    async signOut({ scope = "global" } = {}) {
      const { session: value } = await current();
      if (value) {
        const { error } = await api.logout(value.access_token, scope);
        // A token the service no longer knows still signs this device out.
        if (error && ![401, 403, 404].includes(error.status)) return { error };
      }
      if (scope !== "others") remove();
      return { error: null };
    },
  };
}
