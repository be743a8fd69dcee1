import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts", "scripts/**/*.test.ts"],
    restoreMocks: true,
    // A screen test walks MUI's pages in jsdom: a query by role costs about 40 ms on an idle
    // machine (the accessible-name and visibility checks read every style sheet) and a click
    // about 30 ms, so a form test needs a second or two, and several times that on a busy
    // laptop. 15 s leaves room for that load; a hang still fails.
    testTimeout: 15_000,
    unstubEnvs: true,
    unstubGlobals: true,
  },
});
