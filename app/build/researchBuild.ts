import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, type Plugin } from "vite";
import { precompress } from "./precompress.ts";

/**
 * Builds the researchers' dashboard (recherche/index.html) into the build's recherche/ folder once
 * the players' app is built. A build of its own: nothing of it joins the players' chunks or their
 * service worker, and a player's phone never fetches it.
 */
export function researchDashboard(): Plugin {
  let outDir = "dist";
  let root = ".";
  return {
    name: "kelbra:research-dashboard",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: resolve(root, "recherche"),
          base: "/recherche/",
          logLevel: "warn",
          plugins: [react(), precompress()],
          build: {
            outDir: resolve(outDir, "recherche"),
            emptyOutDir: true,
            // One chunk of React, the toolkit and the charts (about 180 kB with Brotli), for a
            // researcher's desktop: splitting it would gain nothing there.
            chunkSizeWarningLimit: 800,
          },
        });
      },
    },
  };
}
