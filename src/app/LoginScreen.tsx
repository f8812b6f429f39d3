import { useEffect, useState, useSyncExternalStore } from "react";
import { appSession, signInWithGoogle } from "../backend/appSession";
import { LoginView } from "./LoginView";
import { PracticeScreen } from "./lazyScreens";
import { createSignInButton } from "./signInButton";

/** How many of the frames after the screen's first have begun, counting up to `most`. */
function useFramesAfterFirst(most: number): number {
  const [frames, setFrames] = useState(0);
  useEffect(() => {
    if (frames >= most) return;
    const frame = requestAnimationFrame(() => setFrames(frames + 1));
    return () => cancelAnimationFrame(frame);
  }, [frames, most]);
  return frames;
}

/**
 * The practice screens' fonts are made ready once the screen's ornaments are up, while the visitor
 * reads it, so that the bot list, the colour choice or a first board drawn on a slow phone does not
 * look them up. The practice's own code still loads only when it is opened.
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

const signInReturnError = () => appSession.getState().signInError;

export interface LoginScreenProps {
  /** Practising without an account rather than on the sign-in screen. */
  practice: boolean;
  onPractice: () => void;
  /** The "Jeu responsable" screen, from the footer. */
  onResponsible: () => void;
  onBack: () => void;
  holdBack: (handler: (() => void) | null) => void;
}

/** What a signed-out visitor sees: Google sign-in, and free practice without an account. */
export function LoginScreen(props: LoginScreenProps) {
  const { practice, onPractice, onResponsible, onBack, holdBack } = props;
  const [button] = useState(() => createSignInButton(signInWithGoogle));
  const signIn = useSyncExternalStore(button.subscribe, button.getState);
  // A sign-in that came back with an error says so until the next press.
  const returnError = useSyncExternalStore(appSession.subscribe, signInReturnError);
  // The first frame draws the screen without its ornaments, the second adds the bobbing pieces and
  // the third the piece cards: each of a slow phone's frames then lays out few new glyphs.
  const frames = useFramesAfterFirst(2);
  const ornaments = frames >= 1;
  usePracticeFontWarmup(frames >= 2);
  if (practice) {
    // Inside the frame, which clips, as every screen of the root: the practice scrolls on its own.
    return (
      <div className="ks-screen">
        <PracticeScreen onBack={onBack} holdBack={holdBack} />
      </div>
    );
  }
  return (
    <LoginView
      signIn={{ ...signIn, error: signIn.error || returnError }}
      onSignIn={button.press}
      onPractice={onPractice}
      onResponsible={onResponsible}
      ornaments={ornaments}
      pieceCards={frames >= 2}
    />
  );
}
