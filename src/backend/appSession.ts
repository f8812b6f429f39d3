import { NATIVE_REDIRECT_URL } from "../config";
import { disconnectGameServer } from "../online/gameServer";
import { supabase } from "./client";
import { capacitorShell } from "./nativeShell";
import { browserPage, browserTimers } from "./pageHost";
import { ensureChessPlayer, fetchPlayer, subscribePlayerUpdates } from "./players";
import { createSession } from "./session";

/** The app's one session, on the app's one backend client. */
export const appSession = createSession({
  auth: supabase.auth,
  shell: capacitorShell,
  page: browserPage,
  timers: browserTimers,
  profiles: {
    ensureChessPlayer,
    fetchPlayer,
    subscribePlayerUpdates(id, onRow) {
      const channel = subscribePlayerUpdates(id, onRow);
      return () => void supabase.removeChannel(channel);
    },
  },
  disconnectGameServer,
  logError: (message, error) => console.error(message, error),
  nativeRedirectUrl: NATIVE_REDIRECT_URL,
});

export const signInWithGoogle = () => appSession.signInWithGoogle();
export const signOut = () => appSession.signOut();
