import { useState, useSyncExternalStore } from "react";
import { signInWithGoogle } from "../backend/appSession";
import { LoginView } from "./LoginView";
import { PracticeScreen } from "./lazyScreens";
import { createSignInButton } from "./signInButton";

/** What a signed-out visitor sees: Google sign-in, and free practice without an account. */
export function LoginScreen() {
  const [button] = useState(() => createSignInButton(signInWithGoogle));
  const signIn = useSyncExternalStore(button.subscribe, button.getState);
  const [practice, setPractice] = useState(false);
  if (practice) {
    // Inside the frame, which clips, as every screen of the root: the practice scrolls on its own.
    return (
      <div className="ks-screen">
        <PracticeScreen onBack={() => setPractice(false)} />
      </div>
    );
  }
  return <LoginView signIn={signIn} onSignIn={button.press} onPractice={() => setPractice(true)} />;
}
