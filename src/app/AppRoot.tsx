import { useEffect, useState, useSyncExternalStore } from "react";
import { appSession, signOut } from "../backend/appSession";
import { fetchGameHistory } from "../backend/players";
import { PracticeScreen } from "../practice";
import { WalletScreen } from "../wallet";
import { createAppShell, rootView } from "./appShell";
import { HistoryScreen } from "./HistoryScreen";
import { HomeScreen } from "./HomeScreen";
import { LeaderboardScreen } from "./LeaderboardScreen";
import { LoginScreen } from "./LoginScreen";
import { ProfileCreationScreen, ProfileWaitScreen, SplashScreen } from "./WaitScreens";

const reload = () => window.location.reload();

/** The root: the session, the screen key and the latest games, and the one screen they pick. */
export function AppRoot() {
  const [shell] = useState(() => createAppShell({ session: appSession, fetchGameHistory }));
  useEffect(() => {
    appSession.start();
    shell.start();
    return () => {
      shell.close();
      appSession.close();
    };
  }, [shell]);
  const session = useSyncExternalStore(appSession.subscribe, appSession.getState);
  const { screen, recentGames } = useSyncExternalStore(shell.subscribe, shell.getState);

  switch (rootView(session)) {
    case "splash":
      return <SplashScreen />;
    case "creatingProfile":
      return <ProfileCreationScreen />;
    case "login":
      return <LoginScreen />;
    case "waitProfile":
      return <ProfileWaitScreen onReload={reload} />;
  }
  const { user, profile } = session;
  if (!user || !profile) return null;
  const home = () => shell.open("home");
  switch (screen) {
    case "ai":
      return (
        <div className="ks-screen">
          <PracticeScreen
            onBack={home}
            player={profile}
            onEloUpdate={appSession.applyPracticeElo}
          />
        </div>
      );
    case "wallet":
      return <WalletScreen player={profile} token={session.accessToken} onBack={home} />;
    case "history":
      return <HistoryScreen userId={user.id} onBack={home} />;
    case "leaderboard":
      return <LeaderboardScreen onBack={home} />;
    default:
      return (
        <HomeScreen
          profile={profile}
          user={user}
          recentGames={recentGames}
          onOpen={shell.open}
          onSignOut={() => void signOut()}
        />
      );
  }
}
