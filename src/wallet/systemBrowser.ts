import { capacitorShell } from "../backend/nativeShell";
import type { SystemBrowser } from "./depositForm";

/** The phone's system browser through the native shell; a new tab in a browser. */
export const systemBrowser: SystemBrowser = {
  reserve() {
    if (capacitorShell.isNative()) {
      return { open: (url) => void capacitorShell.openInBrowser(url), cancel() {} };
    }
    const tab = window.open("", "_blank");
    return {
      open(url) {
        if (tab && !tab.closed) {
          // The payment page gets no handle on the app's page.
          tab.opener = null;
          tab.location.href = url;
        } else {
          window.open(url, "_blank", "noopener");
        }
      },
      cancel: () => tab?.close(),
    };
  },
};
