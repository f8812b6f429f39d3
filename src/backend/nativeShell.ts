import type { NativeShell } from "./session";

/** What Capacitor's native shell puts on the page before the app's script runs. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Capacitor's own test of the platform, without loading its core into the first screen. */
function platform(): string {
  const page = globalThis as ShellWindow;
  if (page.CapacitorCustomPlatform) return page.CapacitorCustomPlatform.name;
  if (page.androidBridge) return "android";
  return page.webkit?.messageHandlers?.bridge ? "ios" : "web";
}

// The plugins load only in the phone shell: a plain browser never asks for them.
const app = () => import("@capacitor/app").then((m) => m.App);
const browser = () => import("@capacitor/browser").then((m) => m.Browser);

/** The phone shell through Capacitor; in a plain browser only `isNative` is asked. */
export const capacitorShell: NativeShell = {
  isNative: () => platform() !== "web",
  onUrlOpen(listener) {
    void app().then((App) => App.addListener("appUrlOpen", (event) => listener(event.url)));
  },
  launchUrl: async () => (await (await app()).getLaunchUrl())?.url,
  openInBrowser: async (url) => (await browser()).open({ url }),
  closeBrowser: async () => (await browser()).close(),
};
