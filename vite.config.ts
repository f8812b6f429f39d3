import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  // Every browser the app supports preloads modules itself: the polyfill would only add script.
  build: { modulePreload: { polyfill: false } },
  server: { port: 5173 },
  envPrefix: ["VITE_", "BACKEND_", "GAME_SERVER_", "PAYMENT_LINK_"],
});
