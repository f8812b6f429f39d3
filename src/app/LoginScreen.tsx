import { useEffect, useState, useSyncExternalStore } from "react";
import { signInWithGoogle } from "../backend/appSession";
import { LoginView } from "./LoginView";
import { PracticeScreen } from "./lazyScreens";
import { createSignInButton } from "./signInButton";

/** False until the frame after the screen's first has begun. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

/**
 * The practice screens' fonts are made ready once the screen's ornaments are up, while the visitor
 * reads it, so that a colour choice or a first board drawn on a slow phone does not look them up.
 * The practice's own code still loads only when it is opened.
 */
function usePracticeFontWarmup(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => {
      void import("../practice/fontWarmup").then((module) => module.warmPracticeFonts());
    }, 0);
    return () => clearTimeout(timer);
  }, [ready]);
}

/** What a signed-out visitor sees: Google sign-in, and free practice without an account. */
export function LoginScreen() {
  const [button] = useState(() => createSignInButton(signInWithGoogle));
  const signIn = useSyncExternalStore(button.subscribe, button.getState);
  const [practice, setPractice] = useState(false);
  // The first frame draws the screen without its ornaments: a slow phone's first frame of it
  // then stays short.
  const ornaments = useAfterFirstFrame();
  usePracticeFontWarmup(ornaments);
  if (practice) {
    // Inside the frame, which clips, as every screen of the root: the practice scrolls on its own.
    return (
      <div className="ks-screen">
        <PracticeScreen onBack={() => setPractice(false)} />
      </div>
    );
  }
  return (
    <LoginView
      signIn={signIn}
      onSignIn={button.press}
      onPractice={() => setPractice(true)}
      ornaments={ornaments}
    />
  );
}
