import { inPhoneShell } from "../shared/platform";
import { deviceStorage, type ThemeStorage } from "./themes";

/** A short buzz for a move of the player's own; a stronger one for a capture or a check. */
export type Buzz = (strong: boolean) => void;

export const HAPTICS_STORAGE_KEY = "chess_haptics";

/** Vibrations are on unless turned off; remembered on the device as the board theme is. */
export function loadHaptics(storage: ThemeStorage | undefined = deviceStorage()): boolean {
  try {
    return storage?.getItem(HAPTICS_STORAGE_KEY) !== "off";
  } catch {
    return true;
  }
}

export function saveHaptics(on: boolean, storage: ThemeStorage | undefined = deviceStorage()) {
  try {
    storage?.setItem(HAPTICS_STORAGE_KEY, on ? "on" : "off");
  } catch {
    // A full or locked storage only loses the preference.
  }
}

/** What a buzz is made with: the phone's haptic engine, or the page's Vibration API. */
export interface Vibrator {
  vibrate(strong: boolean): void;
}

/** Buzzes through the vibrator while the setting is on (read at each move, so a change counts at once). */
export function hapticBuzz(vibrator: Vibrator, enabled: () => boolean = loadHaptics): Buzz {
  return (strong) => {
    if (enabled()) vibrator.vibrate(strong);
  };
}

const haptics = () => import("@capacitor/haptics");

const phoneVibrator: Vibrator = {
  vibrate: (strong) =>
    void haptics().then(({ Haptics, ImpactStyle }) =>
      Haptics.impact({ style: strong ? ImpactStyle.Heavy : ImpactStyle.Light }),
    ),
};

/** Browsers without the Vibration API (Safari, desktops) do nothing. */
const pageVibrator: Vibrator = {
  vibrate: (strong) => void globalThis.navigator?.vibrate?.(strong ? [30, 40, 30] : 15),
};

/** The buzz of this device: the haptics plugin in the phone shell, the Vibration API elsewhere. */
export function deviceBuzz(): Buzz {
  return hapticBuzz(inPhoneShell() ? phoneVibrator : pageVibrator);
}
