import { inPhoneShell } from "../shared/platform";

/** Keeps the screen on during a timed game. Both calls may be repeated. */
export interface ScreenWake {
  hold(): void;
  release(): void;
}

/** What this app uses of the page's Screen Wake Lock API. */
export interface WakeLockPage {
  request(): Promise<{ release(): Promise<void> }> | undefined;
  visible(): boolean;
  onVisible(listener: () => void): void;
}

/**
 * A browser's wake lock. The browser drops it whenever the page is hidden, so while held it is
 * asked for again each time the page shows. A refusal (battery saver, no support) only leaves the
 * screen to its own timeout.
 */
export function pageScreenWake(page: WakeLockPage): ScreenWake {
  type Sentinel = { release(): Promise<void> };
  let wanted = false;
  let lock: Promise<Sentinel | undefined> | null = null;
  const acquire = () => {
    if (!wanted || lock || !page.visible()) return;
    lock = Promise.resolve(page.request()).catch(() => undefined);
  };
  page.onVisible(() => {
    lock = null;
    acquire();
  });
  return {
    hold() {
      wanted = true;
      acquire();
    },
    release() {
      wanted = false;
      void lock?.then((sentinel) => sentinel?.release().catch(() => {}));
      lock = null;
    },
  };
}

function browserWakeLockPage(): WakeLockPage {
  return {
    request: () => globalThis.navigator?.wakeLock?.request("screen"),
    visible: () => typeof document === "undefined" || document.visibilityState === "visible",
    onVisible(listener) {
      if (typeof document === "undefined") return;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      });
    },
  };
}

const keepAwake = () =>
  import("@capacitor-community/keep-awake").then((module) => module.KeepAwake);

/** The phone shell's keep-awake plugin. */
const phoneScreenWake: ScreenWake = {
  hold: () => void keepAwake().then((plugin) => plugin.keepAwake()),
  release: () => void keepAwake().then((plugin) => plugin.allowSleep()),
};

let device: ScreenWake | null = null;

/** The wake of this device: the plugin in the phone shell, the page's wake lock elsewhere. */
export function deviceScreenWake(): ScreenWake {
  device ??= inPhoneShell() ? phoneScreenWake : pageScreenWake(browserWakeLockPage());
  return device;
}
