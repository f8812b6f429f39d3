import { observable } from "../shared/observable";
import { localProfile } from "./localProfile";
import {
  isLoginCallback,
  readSignInReturn,
  type SignInReturn,
  signInErrorText,
  withoutSignInParameters,
} from "./redirect";
import type { AuthUser, Player } from "./types";

/** A session as the auth service reports it with its events. */
export interface AuthSession {
  user: AuthUser;
  access_token: string;
  refresh_token: string;
}

export interface SessionState {
  user: AuthUser | null;
  /** The player's row, or the local profile when the backend gave none. */
  profile: Player | null;
  /** "" when signed out. */
  accessToken: string;
  /** The start-up splash is up. */
  starting: boolean;
  /** A profile load is under way and its screen is up. */
  creatingProfile: boolean;
  /** Why the last sign-in came back without a session, for the login screen; "" when none. */
  signInError: string;
}

export const INITIAL_SESSION_STATE: SessionState = {
  user: null,
  profile: null,
  accessToken: "",
  starting: true,
  creatingProfile: false,
  signInError: "",
};

/** What the session uses of the auth service (the shape of supabase-js's `auth`). */
export interface AuthClient {
  onAuthStateChange(handler: (event: string, session: AuthSession | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signInWithOAuth(request: {
    provider: "google";
    options: { redirectTo: string; skipBrowserRedirect: boolean };
  }): Promise<{ data: { url: string | null }; error: Error | null }>;
  /** Exchanges a sign-in's code, with the verifier this device kept, for a session. */
  exchangeCodeForSession(code: string): Promise<{
    data: { session: AuthSession | null };
    error: (Error & { code?: string }) | null;
  }>;
  signOut(): Promise<unknown>;
}

/** The phone shell the web app may be running in. */
export interface NativeShell {
  isNative(): boolean;
  /** Addresses opened into the app while it runs; the listener stays for the app's life. */
  onUrlOpen(listener: (url: string | undefined) => void): void;
  /** The address the app was launched with, when a redirect started it cold. */
  launchUrl(): Promise<string | undefined>;
  /** Opens an address in the system browser (the provider refuses embedded views). */
  openInBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
}

/** The page the app runs in. */
export interface PageHost {
  /** Scheme, host and port of the page. */
  origin(): string;
  /** The full address in the address bar. */
  address(): string;
  /** Replaces the address in the bar without loading anything. */
  replaceAddress(address: string): void;
  /** Calls the listener each time the page becomes visible; answers the removal. */
  onVisible(listener: () => void): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The profile operations of the backend that the session relies on. */
export interface ProfileSource {
  ensureChessPlayer(user: AuthUser): Promise<Player | null>;
  fetchPlayer(id: string): Promise<Player | null>;
  /** Opens the live channel of one row (`onOpen` each time it is open); answers its removal. */
  subscribePlayerUpdates(id: string, onRow: (row: Player) => void, onOpen: () => void): () => void;
}

export interface SessionDeps {
  auth: AuthClient;
  shell: NativeShell;
  page: PageHost;
  timers: Timers;
  profiles: ProfileSource;
  disconnectGameServer(): void;
  logError(message: string, error: unknown): void;
  nativeRedirectUrl: string;
}

export interface Session {
  getState(): SessionState;
  /** Calls the listener after every change of the state; answers the removal. */
  subscribe(listener: () => void): () => void;
  start(): void;
  close(): void;
  signInWithGoogle(): Promise<unknown>;
  signOut(): Promise<void>;
  /** A rating reported by the practice screen: replaces the profile's elo, if there is one. */
  applyPracticeElo(elo: number): void;
}

export const SPLASH_MS = 4000;
/** The auth client's refusal of a code when no sign-in was started on this device. */
const NO_PENDING_SIGN_IN = "pkce_code_verifier_not_found";
export const PROFILE_SCREEN_MS = 6000;

export function createSession(deps: SessionDeps): Session {
  const { auth, shell, page, timers, profiles } = deps;
  const store = observable(INITIAL_SESSION_STATE);
  let closed = false;
  let splashTimer: unknown = null;
  let unsubscribeAuth: (() => void) | null = null;
  /** Removes the live channel and the foreground listener of the current user. */
  let releaseUser: (() => void) | null = null;
  /** A code from the page's own address is being exchanged: the splash waits for it. */
  let addressSignInPending = false;
  let eventHandled = false;
  /** A cold start may report its launch address both as the launch URL and as an event. */
  const openedUrls = new Set<string>();

  function update(change: Partial<SessionState>): void {
    if (!closed) store.set({ ...store.get(), ...change });
  }

  /** A row replaces the profile unless it belongs to another account than the signed-in one. */
  /**
   * Rows of the live channel taken so far. A read answered after one of them came was made before
   * it, or by then: its row is no newer, and may be older (a deposit's balance undone by the
   * answer of a read made before it), so it is left.
   */
  let liveRows = 0;

  function takeProfile(row: Player): void {
    const { user } = store.get();
    if (user && user.id !== row.id) return;
    update({ profile: row });
  }

  /** Takes the answer of a read begun when `liveRows` was `before`, unless a live row came since. */
  function takeRead(row: Player, before: number): void {
    if (liveRows === before) takeProfile(row);
  }

  /**
   * Every time `user` is set (even to the same account) or cleared, its followers start anew.
   * A profile left by a load that ended after a sign-out belongs to the previous account: it
   * goes when another account signs in, so nobody is shown someone else's row.
   */
  function setUser(user: AuthUser | null, change: Partial<SessionState> = {}): void {
    if (closed) return;
    releaseUser?.();
    releaseUser = null;
    const { profile } = store.get();
    const foreign = user !== null && profile !== null && profile.id !== user.id;
    // A sign-in's error belongs to the login screen it was shown on, not to a later one.
    update({ ...(foreign ? { profile: null } : {}), ...change, user, signInError: "" });
    if (user) releaseUser = followUser(user);
  }

  function followUser(user: AuthUser): () => void {
    let live = true;
    const readAgain = () => {
      const before = liveRows;
      void profiles.fetchPlayer(user.id).then((row) => {
        if (row) takeRead(row, before);
      });
    };
    // A change made before the channel was open (it opens after the first read) never comes
    // through it: the row is read again each time the channel opens.
    const removeChannel = profiles.subscribePlayerUpdates(
      user.id,
      (row) => {
        if (!live) return;
        liveRows += 1;
        takeProfile(row);
      },
      () => {
        if (live) readAgain();
      },
    );
    const removeVisible = page.onVisible(readAgain);
    return () => {
      live = false;
      removeChannel();
      removeVisible();
    };
  }

  function endSplash(): void {
    eventHandled = true;
    if (!addressSignInPending) update({ starting: false });
  }

  async function loadProfile(session: AuthSession | null): Promise<void> {
    if (!session?.user) return;
    const { user } = session;
    setUser(user, { accessToken: session.access_token, creatingProfile: true });
    const fallback = localProfile(user);
    const timer = timers.setTimeout(() => update({ creatingProfile: false }), PROFILE_SCREEN_MS);
    const before = liveRows;
    let row: Player | null;
    try {
      row = (await profiles.ensureChessPlayer(user)) ?? (await profiles.fetchPlayer(user.id));
    } catch {
      row = null;
    }
    timers.clearTimeout(timer);
    update({ creatingProfile: false });
    takeRead(row ?? fallback, before);
  }

  function onSessionEvent(event: string, session: AuthSession | null): void {
    if (closed) return;
    switch (event) {
      case "INITIAL_SESSION":
      case "SIGNED_IN":
        void loadProfile(session).then(endSplash);
        break;
      case "SIGNED_OUT":
        setUser(null, { profile: null, accessToken: "" });
        deps.disconnectGameServer();
        break;
      case "TOKEN_REFRESHED":
        if (session) update({ accessToken: session.access_token });
        break;
    }
  }

  function showSignInError(code: string, details: unknown): void {
    deps.logError("OAuth callback error", details);
    update({ signInError: signInErrorText(code) });
  }

  /**
   * Takes a sign-in's return: its code is exchanged for a session, which "SIGNED_IN" then loads
   * the profile of; an error is shown on the login screen. The exchange needs the verifier of a
   * sign-in started on this device, so a code that nobody here asked for signs nobody in, and
   * tokens in the address are never taken at all. Answers whether a session came of it.
   */
  async function takeReturn(answer: SignInReturn): Promise<boolean> {
    if (answer.error) {
      showSignInError(answer.error.code, answer.error);
      return false;
    }
    if (!answer.code) return false;
    const { data, error } = await auth.exchangeCodeForSession(answer.code);
    if (error || !data.session) {
      // No verifier: no sign-in was started here, and the address is nobody's business.
      if (error?.code !== NO_PENDING_SIGN_IN) showSignInError(error?.code ?? "", error);
      return false;
    }
    setUser(data.session.user, { accessToken: data.session.access_token });
    return true;
  }

  async function onUrlOpen(url: string | undefined): Promise<void> {
    try {
      const address = url ?? "";
      if (!isLoginCallback(address) || openedUrls.has(address)) return;
      openedUrls.add(address);
      void shell.closeBrowser().catch(() => {});
      const answer = readSignInReturn(address);
      if (answer) await takeReturn(answer);
    } catch (error) {
      deps.logError("OAuth callback error", error);
    }
  }

  /**
   * In a browser the sign-in sends the user back to the page itself: its return is read once at
   * start and taken out of the address bar at once.
   */
  function signInFromPageAddress(): void {
    const address = page.address();
    const answer = readSignInReturn(address);
    if (!answer) return;
    page.replaceAddress(withoutSignInParameters(address));
    if (!answer.code) {
      void takeReturn(answer);
      return;
    }
    addressSignInPending = true;
    void takeReturn(answer)
      .catch((error) => {
        deps.logError("OAuth callback error", error);
        return false;
      })
      .then((signedIn) => {
        addressSignInPending = false;
        // Signed in: the splash ends with that session's profile load, as for any sign-in.
        if (!signedIn && eventHandled) update({ starting: false });
      });
  }

  function startNative(): void {
    shell.onUrlOpen((url) => void onUrlOpen(url));
    void shell
      .launchUrl()
      .then((url) => (url === undefined ? undefined : onUrlOpen(url)))
      .catch((error) => deps.logError("OAuth callback error", error));
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (shell.isNative()) startNative();
      else signInFromPageAddress();
      const { data } = auth.onAuthStateChange(onSessionEvent);
      unsubscribeAuth = () => data.subscription.unsubscribe();
      splashTimer = timers.setTimeout(() => update({ starting: false }), SPLASH_MS);
    },
    close() {
      if (closed) return;
      releaseUser?.();
      releaseUser = null;
      closed = true;
      timers.clearTimeout(splashTimer);
      unsubscribeAuth?.();
      unsubscribeAuth = null;
    },
    async signInWithGoogle() {
      update({ signInError: "" });
      const native = shell.isNative();
      const { data, error } = await auth.signInWithOAuth({
        provider: "google",
        options: {
          redirectTo: native ? deps.nativeRedirectUrl : page.origin(),
          skipBrowserRedirect: native,
        },
      });
      if (error) throw error;
      if (native && data.url) await shell.openInBrowser(data.url);
      return data;
    },
    async signOut() {
      try {
        await auth.signOut();
      } catch {
        // Whatever the service answers, the game-server connection goes.
      }
      deps.disconnectGameServer();
    },
    applyPracticeElo(elo) {
      const { profile } = store.get();
      if (profile) update({ profile: { ...profile, elo } });
    },
  };
}
