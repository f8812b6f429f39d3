import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    // The service worker keeps the app shell, every screen's chunk and the engine worker, so
    // that the app opens and practice plays without a network. It is registered by the app
    // itself (`src/app/offline.ts`); the manifest is `public/manifest.webmanifest`.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,webp,webmanifest}"],
        // Only the build's own files carry their content's hash in their name; the icons are
        // checked by revision, so that a new icon is fetched.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: "es" },
  // Every browser the app supports preloads modules itself: the polyfill would only add script.
  build: { modulePreload: { polyfill: false } },
  server: { port: 5173 },
  envPrefix: ["VITE_", "BACKEND_", "GAME_SERVER_", "PAYMENT_LINK_"],
});
