import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The phone shell loads the web build. The app id doubles as the URL scheme of the sign-in
 * redirect ("com.kestrune://login-callback"), which the native projects register as the
 * app's own scheme.
 */
const config: CapacitorConfig = {
  appId: "com.kestrune",
  appName: "Kestrune",
  webDir: "dist",
  // The app's background, behind the page while it loads and under the status bar's light text.
  backgroundColor: "#0f0f1a",
  plugins: {
    StatusBar: { style: "DARK", backgroundColor: "#0f0f1a", overlaysWebView: false },
  },
};

export default config;
