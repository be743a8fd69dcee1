/*
 * Holds the manifests and the changelog to the top manifest's version. The manifests are read
 * while the suite is collected, before its tests run, and both tests compare against that one
 * version.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Ends with a slash, so paths are appended to it directly.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

interface Manifest {
  name: string;
  version: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const read = (path: string): Manifest =>
  JSON.parse(readFileSync(`${root}${path}/package.json`, "utf8")) as Manifest;

describe("the release number", () => {
  const top = read(".");
  const workspaces = (top.workspaces ?? []).map(read);

  it("is one number across the packages and their pins on one another", () => {
    // A pin left at the old number makes the next `npm ci` look for our own package in the registry.
    const ours = new Set(workspaces.map((w) => w.name));
    const numbers = new Map<string, string>([[top.name, top.version]]);
    for (const manifest of workspaces) {
      numbers.set(manifest.name, manifest.version);
      for (const deps of [manifest.dependencies, manifest.devDependencies]) {
        for (const [name, pinned] of Object.entries(deps ?? {})) {
          // Kept as written, so a range such as `^1.2.3` fails against `1.2.3`.
          if (ours.has(name)) numbers.set(`${manifest.name} → ${name}`, pinned);
        }
      }
    }
    expect(top.version).toMatch(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/);
    expect(new Set(numbers.values())).toEqual(new Set([top.version]));
    // With 3 workspaces, the packages alone give at most 4 entries; a fifth proves that a pin was
    // compared.
    expect(numbers.size).toBeGreaterThan(workspaces.length + 1);
  });

  it("has its changelog entry, below the unreleased changes", () => {
    const changelog = readFileSync(`${root}CHANGELOG.md`, "utf8");
    const headings = [...changelog.matchAll(/^## \[([^\]]+)\]/gm)].map((m) => m[1]);
    expect(headings[0]).toBe("Unreleased");
    expect(headings).toContain(top.version);
  });
});
