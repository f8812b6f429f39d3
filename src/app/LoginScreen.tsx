import { useState, useSyncExternalStore } from "react";
import { signInWithGoogle } from "../backend/appSession";
import { PracticeScreen } from "../practice";
import { LoginView } from "./LoginView";
import { createSignInButton } from "./signInButton";

/** What a signed-out visitor sees: Google sign-in, and free practice without an account. */
export function LoginScreen() {
  const [button] = useState(() => createSignInButton(signInWithGoogle));
  const signIn = useSyncExternalStore(button.subscribe, button.getState);
  const [practice, setPractice] = useState(false);
  if (practice) return <PracticeScreen onBack={() => setPractice(false)} />;
  return <LoginView signIn={signIn} onSignIn={button.press} onPractice={() => setPractice(true)} />;
}
