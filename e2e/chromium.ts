import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// Browsers are never downloaded: use the one the machine has, found on PATH or named by
// CHROMIUM_PATH.
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("No Chromium found: install one (e.g. Debian's chromium) or set CHROMIUM_PATH.");
}
