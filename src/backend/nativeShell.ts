import { inPhoneShell } from "../shared/platform";
import type { NativeShell } from "./session";

// The plugins load only in the phone shell: a plain browser never asks for them.
const app = () => import("@capacitor/app").then((m) => m.App);
const browser = () => import("@capacitor/browser").then((m) => m.Browser);

/** The phone shell through Capacitor; in a plain browser only `isNative` is asked. */
export const capacitorShell: NativeShell = {
  isNative: inPhoneShell,
  onUrlOpen(listener) {
    void app().then((App) => App.addListener("appUrlOpen", (event) => listener(event.url)));
  },
  launchUrl: async () => (await (await app()).getLaunchUrl())?.url,
  openInBrowser: async (url) => (await browser()).open({ url }),
  closeBrowser: async () => (await browser()).close(),
};
