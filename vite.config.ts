import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  server: { port: 5173 },
  envPrefix: ["VITE_", "BACKEND_", "GAME_SERVER_", "PAYMENT_LINK_"],
});
