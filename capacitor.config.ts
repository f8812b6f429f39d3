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
};

export default config;
