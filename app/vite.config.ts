import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./build/precompress.ts";
import { pwaOptions } from "./build/pwa.config.ts";
import { researchDashboard } from "./build/researchBuild.ts";
import { shellFirst } from "./build/shellFirst.ts";

// The game server answers on "/" and "/index.php" with action=service; in development the app is
// served by Vite, so those requests go to the local game server.
const gameServer = "http://localhost:8080";

export default defineConfig({
  plugins: [
    react(),
    // Installable, full screen once installed, and its shell available offline.
    VitePWA(pwaOptions),
    shellFirst(),
    precompress(),
    researchDashboard(),
  ],
  server: {
    proxy: {
      "/index.php": gameServer,
      "^/\\?action=service": gameServer,
    },
  },
});
