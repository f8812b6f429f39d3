import { type ComponentType, lazy } from "react";

/** A screen whose code is its own chunk, fetched when the screen is first opened. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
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
