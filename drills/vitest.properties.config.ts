// The bad-input drill runs the property tests of one workspace (DRILL_WORKSPACE: server or app)
// with that workspace's own settings plus the tally of fast-check runs.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { mergeConfig } from "vitest/config";
import app from "../app/vitest.config.ts";
import server from "../server/vitest.config.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const workspace = process.env.DRILL_WORKSPACE === "app" ? "app" : "server";

export default mergeConfig(workspace === "app" ? app : server, {
  root: join(root, workspace),
  test: { setupFiles: [join(root, "drills", "lib", "fastCheckTally.ts")] },
});
