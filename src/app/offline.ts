import { useSyncExternalStore } from "react";
import { inPhoneShell } from "../shared/platform";

/**
 * Registers the service worker that keeps the app for use without a network. A new version
 * waits until every page of the app has closed and is what the next start opens (no page ever
 * mixes two versions' chunks). The phone shell carries its own copy of the app and takes none.
 */
export function registerServiceWorker(): void {
  // Not under the dev server (it has no service worker to give), nor in the phone shell.
  if (import.meta.hot || inPhoneShell() || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error) => {
      console.warn("service worker not registered", error);
    });
  });
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/** Whether the device says it has a network, following its changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, () => navigator.onLine);
}
