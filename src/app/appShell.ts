import type { Session, SessionState } from "../backend/session";
import type { AuthUser, GameRecord } from "../backend/types";
import { STAKE_TIERS, type StakeTier } from "../online/stakeTiers";
import { observable } from "../shared/observable";

/** What the root holds beside the session; nothing of it is stored on the device. */
export interface AppShellState {
  /** The screen key; a key that names no screen shows the dashboard. */
  screen: string;
  /** The tier chosen in the lobby, handed to matchmaking and to the online game. */
  selectedTier: StakeTier;
  /** The user's latest finished games, at most 3, for the dashboard. */
  recentGames: GameRecord[];
}

export interface AppShellDeps {
  session: Pick<Session, "getState" | "subscribe">;
  fetchGameHistory(userId: string, limit: number): Promise<GameRecord[]>;
}

export interface AppShell {
  getState(): AppShellState;
  subscribe(listener: () => void): () => void;
  start(): void;
  close(): void;
  open(screen: string): void;
  /** The tier for matchmaking and the game; the caller opens matchmaking. */
  selectTier(tier: StakeTier): void;
}

export const RECENT_GAMES = 3;

/** What the root shows for a session state; the screen key only counts once signed in with a profile. */
export type RootView = "splash" | "creatingProfile" | "login" | "waitProfile" | "screen";

export function rootView(session: SessionState): RootView {
  if (session.starting) return "splash";
  if (session.creatingProfile) return "creatingProfile";
  if (!session.user) return "login";
  if (!session.profile) return "waitProfile";
  return "screen";
}

export function createAppShell(deps: AppShellDeps): AppShell {
  const store = observable<AppShellState>({
    screen: "home",
    selectedTier: STAKE_TIERS[0],
    recentGames: [],
  });
  let closed = false;
  let user: AuthUser | null = null;
  let stopFollowing: (() => void) | null = null;

  function update(change: Partial<AppShellState>): void {
    if (!closed) store.set({ ...store.get(), ...change });
  }

  /** Asks again at each change of user or screen; answers are taken as they arrive. */
  function refreshRecentGames(): void {
    const current = user;
    if (!current) return;
    void deps.fetchGameHistory(current.id, RECENT_GAMES).then((games) => {
      // An answer for an account that is no longer signed in never reaches the dashboard.
      if (deps.session.getState().user?.id === current.id) update({ recentGames: games });
    });
  }

  function open(screen: string): void {
    if (screen === store.get().screen) return;
    update({ screen });
    refreshRecentGames();
  }

  function onSession(): void {
    const next = deps.session.getState().user;
    if (next === user) return;
    user = next;
    refreshRecentGames();
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      stopFollowing = deps.session.subscribe(onSession);
      onSession();
    },
    close() {
      closed = true;
      stopFollowing?.();
    },
    open,
    selectTier(tier) {
      update({ selectedTier: tier });
    },
  };
}
