import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// The journeys play the built app: build it once when it is missing or stale.
export default function globalSetup(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  execFileSync("node", [join(root, "scripts", "ensure-app-built.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
}
