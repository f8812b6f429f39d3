import { capacitorShell } from "../backend/nativeShell";
import type { SystemBrowser } from "./depositForm";

/** The phone's system browser through the native shell; a new tab in a browser. */
export const systemBrowser: SystemBrowser = {
  reserve() {
    if (capacitorShell.isNative()) return (url) => void capacitorShell.openInBrowser(url);
    const tab = window.open("", "_blank");
    return (url) => {
      if (tab && !tab.closed) {
        // The payment page gets no handle on the app's page.
        tab.opener = null;
        tab.location.href = url;
      } else {
        window.open(url, "_blank", "noopener");
      }
    };
  },
};
