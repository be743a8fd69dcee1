// Builds the app when app/dist is missing or older than its sources (always with --force), so
// that `npm start` serves what is in the working tree.
//
// A server may be serving app/dist while this runs, and a second start may run it at the same
// moment. So each build goes into a fresh folder under app/builds/, and app/dist is a symbolic
// link swapped to it in one rename: what is served is never emptied nor half written. One build
// runs at a time (app/.build-lock); a start that finds the lock taken waits for it, then finds
// the app built.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const dist = join(app, "dist");
const builds = join(app, "builds");
const lock = join(app, ".build-lock");
// The builds a phone may still be running, whose files must stay fetchable for a while.
const KEPT_BUILDS = 3;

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
  // The Vite plugins and the offline shell's settings.
  "build",
  // The researchers' dashboard page.
  "recherche",
  "package.json",
  // The workspace package the app bundles.
  "../packages/health-scores/src",
].map((p) => join(app, p));

function upToDate() {
  const builtIndex = join(dist, "index.html");
  if (!existsSync(builtIndex)) return false;
  return statSync(builtIndex).mtimeMs >= Math.max(...sources.map(newestMtime));
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** Takes the build lock, or returns false while another live process holds it. */
function tryLock() {
  try {
    mkdirSync(lock);
  } catch (error) {
    if (error.code !== "EEXIST") throw error;
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(join(lock, "pid"), "utf8"));
    } catch {
      // Just created by another process, which has not written its pid yet, unless that
      // process died in between.
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        return tryLock();
      }
      if (age < 10_000) return false;
    }
    if (Number.isInteger(owner) && alive(owner)) return false;
    // A build that was killed left its lock behind.
    rmSync(lock, { recursive: true, force: true });
    return tryLock();
  }
  writeFileSync(join(lock, "pid"), String(process.pid));
  return true;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function buildId() {
  return `${new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "")}-${process.pid}`;
}

/** Points app/dist at a build in one rename; a former plain folder is kept as a build. */
function swapIn(id) {
  let legacy = null;
  try {
    if (!lstatSync(dist).isSymbolicLink()) legacy = `${buildId()}-folder`;
  } catch {
    // No app/dist yet.
  }
  const next = join(app, `.dist-${process.pid}`);
  rmSync(next, { force: true });
  symlinkSync(join("builds", id), next);
  // A folder cannot be replaced by a link in one rename: only the first swap has a short gap.
  if (legacy) renameSync(dist, join(builds, legacy));
  renameSync(next, dist);
}

function removeOldBuilds(current) {
  const names = readdirSync(builds).sort();
  const old = names.filter((name) => name !== current).slice(0, -(KEPT_BUILDS - 1));
  for (const name of old) rmSync(join(builds, name), { recursive: true, force: true });
}

function build() {
  const id = buildId();
  const out = join(builds, id);
  mkdirSync(builds, { recursive: true });
  const started = new Date();
  console.log("Construction de l'application…");
  const result = spawnSync(
    "npm",
    ["run", "build", "-w", "app", "--", "--outDir", out, "--emptyOutDir"],
    // What is served is the production build, whatever NODE_ENV the caller runs under (a test
    // runner sets "test", which would bundle React's development build into the entry).
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    return result.status ?? 1;
  }
  // The build stands for the sources as they were when it started: a file saved meanwhile
  // makes the next start build again.
  utimesSync(join(out, "index.html"), started, started);
  swapIn(id);
  removeOldBuilds(id);
  return 0;
}

async function main() {
  const force = process.argv.includes("--force");
  if (!force && upToDate()) return 0;
  let waited = false;
  while (!tryLock()) {
    if (!waited) console.log("Une autre construction de l'application est en cours : attente…");
    waited = true;
    await sleep(300);
  }
  try {
    // The build this start waited for may be the one it needs.
    if (waited && upToDate()) return 0;
    return build();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

process.exitCode = await main();
