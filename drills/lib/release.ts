import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** This checkout: the release being upgraded to. */
export const CURRENT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface Release {
  /** The git ref as given (a tag, unless DRILL_PREVIOUS_RELEASE says otherwise). */
  ref: string;
  commit: string;
  /** A checkout of it, with its dependencies installed. */
  dir: string;
  /** How its dependencies were put in place. */
  installed: string;
  remove(): void;
}

function git(args: string[], cwd = CURRENT): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

/**
 * The ref of the release before this one: DRILL_PREVIOUS_RELEASE, or the newest `vX.Y.Z` tag
 * (a clone without tags has none, and the drill says so rather than guessing).
 */
export function previousReleaseRef(): { ref: string } | { skipped: string } {
  const given = process.env.DRILL_PREVIOUS_RELEASE?.trim();
  if (given) return { ref: given };
  const tags = git(["tag", "--list", "v*", "--sort=-version:refname"]).split("\n").filter(Boolean);
  const newest = tags[0];
  if (!newest) {
    return {
      skipped:
        "no release tag (v*) in this clone, and DRILL_PREVIOUS_RELEASE names no git ref of the previous release",
    };
  }
  return { ref: newest };
}

/** The installed packages a lock file describes, without the workspaces' own versions. */
function lockedPackages(dir: string): string {
  const lock = JSON.parse(readFileSync(join(dir, "package-lock.json"), "utf8")) as {
    packages: Record<string, unknown>;
  };
  const installed = Object.entries(lock.packages)
    .filter(([path]) => path.includes("node_modules/"))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(installed);
}

function workspaceFolders(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    workspaces?: string[];
  };
  return [".", ...(manifest.workspaces ?? [])];
}

/**
 * Gives `target` the packages installed here, by links: each package links to this checkout's
 * copy, while the links to the workspaces (relative ones) are made again so that they reach
 * `target`'s own workspaces. Only for a release whose lock file installs the same packages.
 */
function linkInstalledPackages(target: string): void {
  const linkEntries = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      if (name.startsWith(".vite")) continue;
      const source = join(from, name);
      const stat = lstatSync(source);
      if (stat.isSymbolicLink()) {
        symlinkSync(readlinkSync(source), join(to, name));
      } else if (
        stat.isDirectory() &&
        name.startsWith("@") &&
        readdirSync(source).some((child) => lstatSync(join(source, child)).isSymbolicLink())
      ) {
        linkEntries(source, join(to, name));
      } else {
        symlinkSync(source, join(to, name));
      }
    }
  };
  for (const folder of workspaceFolders(CURRENT)) {
    const modules = join(CURRENT, folder, "node_modules");
    if (existsSync(modules) && existsSync(join(target, folder))) {
      linkEntries(modules, join(target, folder, "node_modules"));
    }
  }
}

/**
 * A checkout of `ref` in a temporary folder (a git worktree of this repository), ready to run
 * its server: packages linked from here when its lock file installs the same ones as this
 * checkout's, `npm ci` otherwise.
 */
export function checkOutRelease(ref: string): Release {
  let commit: string;
  try {
    commit = git(["rev-parse", "--verify", "--quiet", `${ref}^{commit}`]);
  } catch {
    throw new Error(`the previous release "${ref}" names no commit of this repository`);
  }
  const dir = mkdtempSync(join(tmpdir(), "kelbra-release-"));
  git(["worktree", "add", "--detach", dir, commit]);
  const remove = () => {
    try {
      git(["worktree", "remove", "--force", dir]);
    } catch {
      rmSync(dir, { recursive: true, force: true });
      git(["worktree", "prune"]);
    }
  };
  try {
    let installed: string;
    if (lockedPackages(dir) === lockedPackages(CURRENT)) {
      linkInstalledPackages(dir);
      installed = "the same packages as this checkout, linked";
    } else {
      execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir, stdio: "pipe" });
      installed = "npm ci (its packages differ from this checkout's)";
    }
    return { ref, commit, dir, installed, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
