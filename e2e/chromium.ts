import { execFileSync } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

const require = createRequire(import.meta.url);

/**
 * The Chromium to drive: CHROMIUM_PATH, else one on PATH, else the headless Chromium that the
 * `@sparticuz/chromium` package ships inside the project's own install. Browsers are never
 * downloaded.
 */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  return chromiumOnPath() ?? (await shippedChromium());
}

function chromiumOnPath(): string | undefined {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined;
}

/**
 * Unpacks the shipped binary once per installed version, beside the package in
 * node_modules/.cache. Several processes may ask at once (Playwright loads its configuration in
 * every worker): each unpacks into a file of its own and renames it into place, so none ever
 * starts a half-written binary.
 */
async function shippedChromium(): Promise<string> {
  // The package exports only its entry (build/index.js): its folder is one level up.
  const packageDir = dirname(dirname(require.resolve("@sparticuz/chromium")));
  const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as {
    version: string;
  };
  const cacheDir = join(packageDir, "..", "..", ".cache", `chromium-${version}`);
  const binary = join(cacheDir, "chromium");
  if (existsSync(binary)) return binary;
  mkdirSync(cacheDir, { recursive: true });
  const partial = `${binary}.${process.pid}.${Date.now()}.part`;
  await pipeline(
    createReadStream(join(packageDir, "bin", "chromium.br")),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  renameSync(partial, binary);
  return binary;
}
