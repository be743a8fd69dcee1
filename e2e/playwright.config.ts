/*
 * Sets how the browser tests run: one phone-sized French project, with one more worker and one
 * retry on CI, and Chromium started from a path looked up while this config loads.
 */
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./chromium.ts";

/**
 * Any non-empty value turns this on, even the text "false".
 */
const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  globalSetup: "./globalSetup.ts",
  fullyParallel: false,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: ci ? 3 : 2,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: ci ? [["list"]] : [["list"]],
  outputDir: "test-results",
  use: {
    ...devices["Pixel 7"],
    locale: "fr-FR",
    trace: "retain-on-first-failure",
    launchOptions: {
      executablePath: await findChromium(),
      // keep Chromium off the network: only the local game server is reachable here
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [{ name: "phone" }],
});
