// `node scripts/set-version.mjs X.Y.Z`: numbers the root package and every workspace X.Y.Z,
// with the workspaces' exact pins on one another, then updates the lock file. `npm version
// --workspaces` leaves those pins at the old number, and the next install then looks for the
// old workspace package in the registry and fails.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?$/;

/** Rewrites the package files under `root`; returns the files it changed. */
export function setVersion(root, version) {
  if (!SEMVER.test(version)) {
    throw new Error(`"${version}" is not a version X.Y.Z (semantic versioning)`);
  }
  const read = (file) => JSON.parse(readFileSync(file, "utf8"));
  const rootFile = join(root, "package.json");
  const files = [
    rootFile,
    ...(read(rootFile).workspaces ?? []).map((w) => join(root, w, "package.json")),
  ];
  const manifests = files.map((file) => ({ file, manifest: read(file) }));
  const ours = new Set(manifests.slice(1).map(({ manifest }) => manifest.name));
  for (const { file, manifest } of manifests) {
    manifest.version = version;
    for (const field of [
      "dependencies",
      "devDependencies",
      "peerDependencies",
      "optionalDependencies",
    ]) {
      for (const name of Object.keys(manifest[field] ?? {})) {
        if (ours.has(name)) manifest[field][name] = version;
      }
    }
    writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = process.argv[2] ?? "";
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  try {
    setVersion(root, version);
  } catch (error) {
    console.error(`${error.message}\nUsage: node scripts/set-version.mjs X.Y.Z`);
    process.exit(2);
  }
  execFileSync(
    "npm",
    ["install", "--package-lock-only", "--ignore-scripts", "--no-audit", "--no-fund"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  console.log(`Version ${version}: package.json files and package-lock.json updated.`);
}
