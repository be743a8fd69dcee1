// Builds the app when app/dist is missing or older than its sources, so that `npm start`
// always serves what is in the working tree.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const builtIndex = join(app, "dist", "index.html");

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const sources = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "pwa.config.ts",
  "precompress.ts",
  "shellFirst.ts",
  "package.json",
].map((p) => join(app, p));
const sourceTime = Math.max(...sources.map(newestMtime));
const builtTime = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;

if (builtTime < sourceTime) {
  console.log("Construction de l'application…");
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
