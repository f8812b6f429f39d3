import { memo, Suspense, useDeferredValue, useEffect, useState, useSyncExternalStore } from "react";
import { appSession, signOut } from "../backend/appSession";
import { fetchGameHistory } from "../backend/players";
import type { SessionState } from "../backend/session";
import type { GameRecord } from "../backend/types";
import { STAKE_TIERS, type StakeTier, tierById } from "../online/stakeTiers";
import { TapSettle } from "../ui/TapSettle";
import { type AppShell, createAppShell, rootView } from "./appShell";
import { HomeScreen } from "./HomeScreen";
import { LoginScreen } from "./LoginScreen";
import {
  HistoryScreen,
  LeaderboardScreen,
  LobbyScreen,
  MatchmakingScreen,
  OnlineGameScreen,
  PracticeScreen,
  preloadScreensAfter,
  ResponsibleScreen,
  TournamentsScreen,
  WalletScreen,
} from "./lazyScreens";
import { OfflineBanner } from "./OfflineBanner";
import { useOnline } from "./offline";
import { pageHistory, phoneBackButton } from "./pageHistory";
import { createScreenHistory, type ScreenHistory } from "./screenHistory";
import {
  ProfileCreationScreen,
  ProfileWaitScreen,
  ScreenLoadingScreen,
  SplashScreen,
} from "./WaitScreens";

const reload = () => window.location.reload();

/**
 * The root, with the waiting screen shown while the code of a screen opened for the first time
 * loads. The root screen has been drawn by then, so React keeps its state (session, screen key)
 * while it is hidden behind that waiting screen.
 */
export function AppRoot() {
  return (
    <Suspense fallback={<ScreenLoadingScreen />}>
      <RootScreen />
    </Suspense>
  );
}

/** The session, the screen key and the latest games, and the one screen they pick. */
function RootScreen() {
  const [shell] = useState(() => createAppShell({ session: appSession, fetchGameHistory }));
  const [history] = useState(() =>
    createScreenHistory({ history: pageHistory, backButton: phoneBackButton(), show: shell.open }),
  );
  useEffect(() => {
    appSession.start();
    shell.start();
    history.start();
    return () => {
      history.stop();
      shell.close();
      appSession.close();
    };
  }, [shell, history]);
  // A new session state (the end of the splash above all) is drawn by a render that yields to
  // the browser every few milliseconds; until it is done the screen stays as it was.
  const session = useDeferredValue(useSyncExternalStore(appSession.subscribe, appSession.getState));
  const { screen, recentGames, selectedTier } = useSyncExternalStore(
    shell.subscribe,
    shell.getState,
  );
  useEffect(() => preloadScreensAfter(screen), [screen]);
  const online = useOnline();
  // Practice is the one part of the app that needs no network.
  const view = rootView(session);
  const practising = screen === "ai" && (view === "screen" || view === "login");
  return (
    // A double tap that opens a screen does not also tap what the new screen has there.
    <TapSettle settleKey={screen}>
      {!online && !practising && <OfflineBanner />}
      <RootView
        shell={shell}
        history={history}
        session={session}
        screen={screen}
        recentGames={recentGames}
        selectedTier={selectedTier}
      />
    </TapSettle>
  );
}

interface RootViewProps {
  shell: AppShell;
  history: ScreenHistory;
  session: SessionState;
  screen: string;
  recentGames: GameRecord[];
  selectedTier: StakeTier;
}

/** The one screen that the session and the screen key pick; drawn again only when they change. */
const RootView = memo(function RootView(props: RootViewProps) {
  const { shell, history, session, screen, recentGames, selectedTier } = props;
  const { open } = history;
  const home = () => open("home");
  switch (rootView(session)) {
    case "splash":
      return <SplashScreen />;
    case "creatingProfile":
      return <ProfileCreationScreen />;
    case "login":
      if (screen === "responsible") return <ResponsibleScreen player={null} onBack={home} />;
      return (
        <LoginScreen
          practice={screen === "ai"}
          onPractice={() => open("ai")}
          onResponsible={() => open("responsible")}
          onBack={home}
          holdBack={history.holdBack}
        />
      );
    case "waitProfile":
      return <ProfileWaitScreen onReload={reload} />;
  }
  const { user, profile } = session;
  if (!user || !profile) return null;
  switch (screen) {
    case "ai":
      return (
        <div className="ks-screen">
          <PracticeScreen
            onBack={home}
            holdBack={history.holdBack}
            player={profile}
            onEloUpdate={appSession.applyPracticeElo}
          />
        </div>
      );
    case "lobby":
      return (
        <LobbyScreen
          tiers={STAKE_TIERS}
          player={profile}
          onSelect={(tier) => {
            shell.selectTier(tier);
            open("matchmaking");
          }}
          onBack={home}
          onAI={() => open("ai")}
        />
      );
    case "matchmaking":
      return (
        <MatchmakingScreen
          tier={selectedTier}
          player={profile}
          token={session.accessToken}
          onGameStart={() => open("game")}
          onCancel={() => open("lobby")}
          holdBack={history.holdBack}
        />
      );
    case "game":
      return (
        <div className="ks-screen">
          <OnlineGameScreen
            tier={selectedTier}
            player={profile}
            token={session.accessToken}
            onDone={home}
            holdBack={history.holdBack}
          />
        </div>
      );
    case "wallet":
      return (
        <WalletScreen
          player={profile}
          token={session.accessToken}
          onBack={home}
          onResponsible={() => open("responsible")}
        />
      );
    case "responsible":
      return <ResponsibleScreen player={profile} onBack={() => open("wallet")} />;
    case "history":
      return <HistoryScreen userId={user.id} onBack={home} />;
    case "leaderboard":
      return <LeaderboardScreen onBack={home} />;
    case "tournaments":
      return <TournamentsScreen player={profile} onBack={home} />;
    default:
      return (
        <HomeScreen
          profile={profile}
          user={user}
          recentGames={recentGames}
          token={session.accessToken}
          onOpen={open}
          onOpenGame={(tierId) => {
            // The game's tier is shown until the game names it itself.
            shell.selectTier(tierById(tierId, selectedTier));
            open("game");
          }}
          onSignOut={() => void signOut()}
        />
      );
  }
});
