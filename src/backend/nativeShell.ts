import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { NativeShell } from "./session";

/** The phone shell through Capacitor; in a plain browser only `isNative` is asked. */
export const capacitorShell: NativeShell = {
  isNative: () => Capacitor.isNativePlatform(),
  onUrlOpen(listener) {
    void App.addListener("appUrlOpen", (event) => listener(event.url));
  },
  launchUrl: async () => (await App.getLaunchUrl())?.url,
  openInBrowser: (url) => Browser.open({ url }),
  closeBrowser: () => Browser.close(),
};
