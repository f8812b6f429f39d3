/*
 * Connects the screen history's two ports to the browser's `window.history` and to Capacitor's App
 * plugin. The plugin is imported on first use, so a browser, where `phoneBackButton` returns
 * undefined, does not load it.
 */
import { capacitorShell } from "../backend/nativeShell";
import type { BackButtonPort, HistoryPort } from "./screenHistory";

/** The page's own history. */
export const pageHistory: HistoryPort = {
  state: () => window.history.state,
  push: (entry) => window.history.pushState(entry, ""),
  replace: (entry) => window.history.replaceState(entry, ""),
  go: (delta) => window.history.go(delta),
  onPop(listener) {
    const onPopState = (event: PopStateEvent) => listener(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  },
};

const app = () => import("@capacitor/app").then((module) => module.App);

/** Android's back control in the phone shell (iOS has none); none in a browser. */
export function phoneBackButton(): BackButtonPort | undefined {
  if (!capacitorShell.isNative()) return undefined;
  return {
    onBack(listener) {
      // The listener is registered only once the plugin has loaded. The stop function waits on the
      // same promise, so stopping before then still removes it.
      const handle = app().then((App) => App.addListener("backButton", () => listener()));
      return () => void handle.then((listening) => listening.remove());
    },
    exitApp: () => void app().then((App) => App.exitApp()),
  };
}
