import { type ComponentType, createElement, lazy, useState } from "react";

export interface LazyScreen<P extends object> {
  (props: P): ReturnType<typeof createElement>;
  /** Fetches the screen's code ahead of its opening; it then opens without the waiting screen. */
  preload(): Promise<unknown>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A screen whose code is its own chunk, fetched when the screen is first opened or preloaded. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  // The fetch starts in a task of its own: the tap that opens the screen then only draws the
  // waiting screen, and a slow phone's task for it stays short.
  const Pending = lazy(async () => {
    await nextTask();
    return { default: await preload() };
  });
  // Made once per screen, at module level. Each mount keeps the form it started with: switching
  // from the lazy form to the loaded one under a mounted screen would remount it and lose its state.
  // biome-ignore lint/correctness/noComponentHookFactories: one component per screen, made once at module level
  const Screen = (props: P) => {
    const [Type] = useState(() => loaded ?? Pending);
    return createElement(Type, props);
  };
  Screen.preload = preload;
  return Screen;
}

// The screens off the first path (login, dashboard). AppRoot shows ScreenLoadingScreen while one
// of them loads.
export const PracticeScreen = lazyScreen(() =>
  import("../practice/PracticeScreen").then((m) => m.PracticeScreen),
);
export const HistoryScreen = lazyScreen(() =>
  import("./HistoryScreen").then((m) => m.HistoryScreen),
);
export const LeaderboardScreen = lazyScreen(() =>
  import("./LeaderboardScreen").then((m) => m.LeaderboardScreen),
);
export const ResponsibleScreen = lazyScreen(() =>
  import("../wallet/ResponsibleScreen").then((m) => m.ResponsibleScreen),
);
export const TournamentsScreen = lazyScreen(() =>
  import("../tournaments/TournamentsScreen").then((m) => m.TournamentsScreen),
);
export const LobbyScreen = lazyScreen(() =>
  import("../online/LobbyScreen").then((m) => m.LobbyScreen),
);
export const MatchmakingScreen = lazyScreen(() =>
  import("../online/MatchmakingScreen").then((m) => m.MatchmakingScreen),
);
export const OnlineGameScreen = lazyScreen(() =>
  import("../online/OnlineGameScreen").then((m) => m.OnlineGameScreen),
);
export const WalletScreen = lazyScreen(() =>
  import("../wallet/WalletScreen").then((m) => m.WalletScreen),
);

/**
 * The screens that follow a screen on the way into an online game. They are fetched as soon as
 * that screen opens, so that a pairing goes into its game at once while both clocks run.
 */
const FOLLOWING = new Map<string, LazyScreen<never>[]>([
  ["lobby", [MatchmakingScreen, OnlineGameScreen]],
  ["matchmaking", [OnlineGameScreen]],
]);

export function preloadScreensAfter(screen: string): void {
  for (const next of FOLLOWING.get(screen) ?? []) void next.preload();
}
