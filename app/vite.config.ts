import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The game server answers on "/" and "/index.php" with action=service; in development the app is
// served by Vite, so those requests go to the local game server.
const gameServer = "http://localhost:8080";

export default defineConfig({
  plugins: [
    react(),
    // Installable, full screen once installed, and its shell available offline.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/icon.svg", "icons/apple-touch-icon.png"],
      manifest: {
        name: "Kelbra",
        short_name: "Kelbra",
        description: "Le quiz de l'alimentation et de l'activité physique",
        lang: "fr",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        orientation: "portrait",
        theme_color: "#00A3A6",
        background_color: "#00A3A6",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg}"],
        // Server requests are never answered from the cache.
        navigateFallbackDenylist: [/^\/index\.php/, /[?&]action=service/],
      },
    }),
  ],
  server: {
    proxy: {
      "/index.php": gameServer,
      "^/\\?action=service": gameServer,
    },
  },
});
