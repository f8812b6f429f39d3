import { NATIVE_REDIRECT_URL } from "../config";
import { disconnectGameServer } from "../online/slot";
import { loadRealtime, supabase } from "./client";
import { capacitorShell } from "./nativeShell";
import { browserPage, browserTimers } from "./pageHost";
import { ensureChessPlayer, fetchPlayer, subscribePlayerUpdates } from "./players";
import { type AuthClient, createSession } from "./session";

/**
 * The auth service of the app's client, reached at each call: the client comes into being when
 * the session starts, after the first frame, rather than while the app's script is evaluated.
 */
const auth: AuthClient = {
  onAuthStateChange: (handler) => supabase.auth.onAuthStateChange(handler),
  signInWithOAuth: (request) => supabase.auth.signInWithOAuth(request),
  exchangeCodeForSession: (code) => supabase.auth.exchangeCodeForSession(code),
  signOut: () => supabase.auth.signOut(),
};

/** The app's one session, on the app's one backend client. */
export const appSession = createSession({
  auth,
  shell: capacitorShell,
  page: browserPage,
  timers: browserTimers,
  profiles: {
    ensureChessPlayer,
    fetchPlayer,
    subscribePlayerUpdates(id, onRow, onOpen) {
      // The realtime part loads after the first screen; the channel opens once it is there.
      let channel: ReturnType<typeof subscribePlayerUpdates> | null = null;
      let removed = false;
      void loadRealtime().then(() => {
        if (!removed) channel = subscribePlayerUpdates(id, onRow, supabase, onOpen);
      });
      return () => {
        removed = true;
        if (channel) void supabase.removeChannel(channel);
      };
    },
  },
  disconnectGameServer,
  logError: (message, error) => console.error(message, error),
  nativeRedirectUrl: NATIVE_REDIRECT_URL,
});

export const signInWithGoogle = () => appSession.signInWithGoogle();
export const signOut = () => appSession.signOut();
