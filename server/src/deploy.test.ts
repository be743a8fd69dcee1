// deploy/install.sh, the deployment from nothing, run into a temporary tree laid out as a fresh
// machine's /: every file and folder it makes, with its mode, its owner (when the tests run as
// root: owners cannot be set otherwise) and what the unit expects of it.
import { spawnSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const DEPLOY = fileURLToPath(new URL("../../deploy/", import.meta.url));
/**
 * getuid does not exist on Windows: the optional call then gives undefined, and the owners go
 * unchecked there.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Runs the script against the tree and hands back what it printed. A run counts as good only with
 * status 0 and nothing at all on stderr, so a mere warning fails the test that called it.
 */
function install(root: string, ...args: string[]) {
  const run = spawnSync("sh", [join(DEPLOY, "install.sh"), "--root", root, ...args], {
    encoding: "utf8",
  });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  return run.stdout;
}

/** The id a tree's own account file gives a name. */
function idIn(root: string, file: "passwd" | "group", name: string): number {
  // passwd and group both hold the numeric id in their third field, so one reader does for the
  // two. A name that is not there gives NaN, which equals no expected id.
  const line = readFileSync(join(root, "etc", file), "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  return Number(line?.split(":")[2]);
}

describe("deploy/install.sh in an empty tree", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kelbra-root-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("makes the account, the folders, the settings file, the unit and the rotation, each with its mode and owner", () => {
    // A machine that already has system accounts: kelbra takes ids of its own.
    mkdirSync(join(root, "etc"));
    // Id 998 is taken in both files, which is why the new account is expected at 999 further down.
    writeFileSync(
      join(root, "etc", "passwd"),
      "root:x:0:0:root:/root:/bin/bash\nsystemd-network:x:998:998::/:/usr/sbin/nologin\n",
    );
    writeFileSync(join(root, "etc", "group"), "root:x:0:\nsystemd-network:x:998:\n");
    const out = install(root, "--release", "/srv/kelbra/releases/v1");
    expect(out).toContain("change every CHANGE-ME");

    const uid = idIn(root, "passwd", "kelbra");
    const gid = idIn(root, "group", "kelbra");
    expect(uid).toBe(999);
    expect(gid).toBe(999);
    expect(readFileSync(join(root, "etc", "passwd"), "utf8")).toContain(
      `kelbra:x:${uid}:${gid}:Kelbra game server:/srv/kelbra:/usr/sbin/nologin\n`,
    );

    // Each row is a path, its mode, its user id and its group id; the settings are owned by root
    // and readable by the service's group.
    const expected: [string, number, number, number][] = [
      ["/etc/kelbra", 0o750, 0, gid],
      ["/etc/kelbra/kelbra.env", 0o640, 0, gid],
      ["/srv/kelbra", 0o755, 0, 0],
      ["/srv/kelbra/releases", 0o755, 0, 0],
      ["/srv/kelbra/data", 0o750, uid, gid],
      ["/srv/kelbra/backups", 0o700, uid, gid],
      ["/etc/systemd/system/kelbra@.service", 0o644, 0, 0],
      ["/etc/logrotate.d/kelbra", 0o644, 0, 0],
    ];
    const seen = expected.map(([path]) => {
      const stat = lstatSync(join(root, path));
      // The mask drops the file-type bits that lstat puts in the mode, leaving the permissions and
      // the setuid, setgid and sticky bits.
      return [path, stat.mode & 0o7777, stat.uid, stat.gid];
    });
    if (asRoot) expect(seen).toEqual(expected);
    else
      expect(seen.map(([path, mode]) => [path, mode])).toEqual(
        expected.map(([path, mode]) => [path, mode]),
      );

    expect(readFileSync(join(root, "etc/kelbra/kelbra.env"), "utf8")).toBe(
      readFileSync(join(DEPLOY, "kelbra.env.example"), "utf8"),
    );
    // The link holds the path as the installed machine will see it, without the temporary root, so
    // it is read rather than followed.
    expect(readlinkSync(join(root, "srv/kelbra/current"))).toBe("/srv/kelbra/releases/v1");

    // What the unit names is what was made.
    const unit = readFileSync(join(root, "etc/systemd/system/kelbra@.service"), "utf8");
    expect(unit).toContain("Environment=SETTINGS_FILE=/etc/kelbra/kelbra.env\n");
    expect(unit).toMatch(/^User=kelbra$/m);
    expect(unit).toMatch(/^Group=kelbra$/m);
    // A unit without a ReadWritePaths line falls back to "none", a folder the tree does not have,
    // so lstatSync throws instead of the loop passing with nothing to check.
    for (const path of unit.match(/^ReadWritePaths=(.*)$/m)?.[1]?.split(" ") ?? ["none"]) {
      expect(lstatSync(join(root, path)).isDirectory()).toBe(true);
    }
  });

  it("run again, changes nothing in place: the edited settings, the account, the release in service", () => {
    install(root, "--release", "/srv/kelbra/releases/v1");
    const settings = join(root, "etc/kelbra/kelbra.env");
    writeFileSync(settings, "DATABASE_URL=/srv/kelbra/data/kelbra.db\n");
    // The second run names another release on purpose: the link must still point at v1 at the end.
    const again = install(root, "--release", "/srv/kelbra/releases/v2");
    expect(again).toContain("/etc/kelbra/kelbra.env is already there: left as it is");
    expect(readFileSync(settings, "utf8")).toBe("DATABASE_URL=/srv/kelbra/data/kelbra.db\n");
    expect(readFileSync(join(root, "etc", "passwd"), "utf8").match(/^kelbra:/gm)).toHaveLength(1);
    expect(readFileSync(join(root, "etc", "group"), "utf8").match(/^kelbra:/gm)).toHaveLength(1);
    // Upgrades switch the link themselves.
    expect(readlinkSync(join(root, "srv/kelbra/current"))).toBe("/srv/kelbra/releases/v1");
  });

  it("refuses an option it does not know", () => {
    // Spawned directly because install() insists on status 0 and an empty stderr, the opposite of
    // what is wanted here.
    const run = spawnSync("sh", [join(DEPLOY, "install.sh"), "--prefix", root], {
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("unknown option --prefix");
  });
});
