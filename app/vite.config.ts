import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The game server answers on "/" and "/index.php" with action=service; in development the app is
// served by Vite, so those requests go to the local game server.
const gameServer = "http://localhost:8080";

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      "/index.php": gameServer,
      "^/\\?action=service": gameServer,
    },
  },
});
