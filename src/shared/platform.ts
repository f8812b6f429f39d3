/** What Capacitor's native shell puts on the page before the app's script runs. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Capacitor's own test of the platform, without loading its core into the first screen. */
export function shellPlatform(): string {
  const page = globalThis as ShellWindow;
  if (page.CapacitorCustomPlatform) return page.CapacitorCustomPlatform.name;
  if (page.androidBridge) return "android";
  return page.webkit?.messageHandlers?.bridge ? "ios" : "web";
}

/** Whether the app runs inside the phone shell rather than a plain browser. */
export const inPhoneShell = (): boolean => shellPlatform() !== "web";
