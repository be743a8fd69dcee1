// Drill 9: a deployment from nothing. The documented sequence on a fresh checkout, as an
// operator follows it: clone, `npm ci` then `npm install` again, build, deploy/install.sh into
// a tree laid out as the machine's / (no root needed), the unit's own command on the untouched
// settings file (refused, saying what to change), then on the edited one: it says where it
// listens, is ready, survives a reload, takes a backup only its owner reads, and stops on SIGTERM.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DrillReport, runAlone } from "./lib/report.ts";

/**
 * The path is worked out from this module's own place, one level above drills, so the drill can be
 * started from any directory. Cloning it takes what is committed: a change not yet committed is
 * not part of the deployment tried here.
 */
const repository = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The port is also the unit's instance number: readUnit puts it in place of %i, and the drill then
 * expects the server at that port.
 */
const PORT = 4146;

/** npm as the operator runs it, on this process's Node (the project's own when run by npm). */
function npm(cwd: string, args: string[]) {
  const cli = process.env.npm_execpath;
  // When npm_execpath names a .js file, it is run with this process's Node; otherwise the npm
  // found on PATH is run and nothing goes before its arguments.
  const [command, prefix] = cli?.endsWith(".js") ? [process.execPath, [cli]] : ["npm", []];
  return spawnSync(command, [...prefix, ...args, "--no-audit", "--no-fund"], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, npm_config_update_notifier: "false" },
  });
}

interface Unit {
  workingDirectory: string;
  environment: Record<string, string>;
  command: string[];
}

/** The installed unit's directory, environment and command, its paths moved into the tree. */
function readUnit(root: string, instance: number): Unit {
  const text = readFileSync(join(root, "etc/systemd/system/kelbra@.service"), "utf8");
  // A path is moved only at the start of a value or right after an equals sign. With root /tmp/r,
  // X=/etc/kelbra/a becomes X=/tmp/r/etc/kelbra/a, while /usr/bin/env stays as it is; $1 puts the
  // equals sign back.
  const inTree = (value: string) =>
    value.replace(/%i/g, String(instance)).replace(/(^|=)\/(etc|srv)\//g, `$1${root}/$2/`);
  // A unit may repeat a key, so this returns the values of all its lines in file order; a key that
  // is absent gives an empty list.
  const values = (key: string) =>
    [...text.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((m) => inTree(m[1] ?? ""));
  // Each pair is cut at its first equals sign, so a value may itself contain one: A=b=c gives A
  // the value b=c. If a name comes twice, the later line wins.
  const environment = Object.fromEntries(
    values("Environment").map((pair) => [
      pair.slice(0, pair.indexOf("=")),
      pair.slice(pair.indexOf("=") + 1),
    ]),
  );
  return {
    workingDirectory: values("WorkingDirectory")[0] ?? "",
    environment,
    command: (values("ExecStart")[0] ?? "").split(" "),
  };
}

/**
 * Both output streams are gathered in one string as they arrive, and output() returns what has
 * come so far, so callers can poll it while the process runs.
 */
function start(unit: Unit): { child: ChildProcess; output: () => string } {
  const [command = "", ...args] = unit.command;
  const child = spawn(command, args, {
    cwd: unit.workingDirectory,
    // What systemd gives a unit: its own environment and little else.
    env: { PATH: process.env.PATH, ...unit.environment },
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  return { child, output: () => out };
}

/**
 * The check runs at once, then again 200 ms after each answer that was not true. The deadline is
 * looked at only between checks, so a slow check can run past it. An error thrown by the check
 * ends the wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

export async function deployDrill(report: DrillReport): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelbra-deploy-"));
  try {
    const release = join(dir, "release");
    const root = join(dir, "root");
    // A status is null when the process could not start or was ended by a signal. Here and below
    // it becomes -1, so that it cannot pass for the exit code 0.
    const clone = spawnSync("git", ["clone", "--quiet", repository, release], { encoding: "utf8" });
    report.mustBe("git clone exit code", clone.status ?? -1);

    const first = npm(release, ["ci"]);
    report.mustBe("npm ci exit code", first.status ?? -1);
    const second = npm(release, ["install"]);
    const said = `${second.stdout}${second.stderr}`;
    report.line(`second npm install: ${said.trim().split("\n").at(-1)}`);
    report.mustBe("second npm install exit code", second.status ?? -1);
    // The count is taken from npm's own summary: "removed 3 packages" gives 3, and a summary
    // without that phrase gives 0.
    report.mustBe(
      "packages the second npm install removed",
      Number(/removed (\d+) package/.exec(said)?.[1] ?? 0),
    );
    report.mustBe(
      "warnings of the second npm install",
      said.split("\n").filter((l) => /^npm (warn|error)/i.test(l)).length,
    );
    const listed = npm(release, ["ls", "--all"]);
    report.mustBe("npm ls exit code", listed.status ?? -1);
    report.mustBe(
      "packages npm ls finds extraneous or invalid",
      (listed.stderr.match(/extraneous|invalid/g) ?? []).length,
    );
    report.mustBe("npm run build exit code", npm(release, ["run", "build"]).status ?? -1);

    const installed = spawnSync(
      "sh",
      [join(release, "deploy/install.sh"), "--root", root, "--release", release],
      {
        encoding: "utf8",
      },
    );
    report.mustBe("install.sh exit code", installed.status ?? -1);
    // The unit file is read from the tree that install.sh has just filled, so this must come after
    // the installation.
    const unit = readUnit(root, PORT);
    // The release in service, as the unit's WorkingDirectory and ExecStart reach it.
    report.mustBe(
      "the unit's folder is the release",
      unit.workingDirectory === join(root, "srv/kelbra/current") ? 0 : 1,
    );

    // This start must come before the settings are edited below, as it is the untouched example
    // that has to be refused.
    const refused = start(unit);
    const [code] = await once(refused.child, "exit");
    report.mustBe("exit code on the untouched settings file", code as number, 2);
    report.mustBe(
      "the refusal names what to change",
      /DATABASE_URL still holds the example's CHANGE-ME/.test(refused.output()) ? 0 : 1,
    );

    const settings = join(root, "etc/kelbra/kelbra.env");
    // The m flag makes ^ and $ match at each line, so just these two entries change: the database
    // becomes a file inside the temporary tree, and the research token's line is left empty.
    writeFileSync(
      settings,
      readFileSync(settings, "utf8")
        .replace(/^DATABASE_URL=.*$/m, `DATABASE_URL=${root}/srv/kelbra/data/kelbra.db`)
        .replace(/^RESEARCH_TOKEN=.*$/m, ""),
    );
    const server = start(unit);
    const base = `http://127.0.0.1:${PORT}`;
    const listening = await until(
      () => server.output().includes(`Kelbra écoute sur ${base}/`),
      60_000,
    );
    report.mustBe("says where it listens", listening ? 0 : 1);
    // Lines of any other kind are passed over. If a JSON line comes before the address, it is the
    // one found here and the check below gets 1.
    const firstLine = server
      .output()
      .split("\n")
      .find((line) => line.startsWith("{") || line.startsWith("Kelbra"));
    report.mustBe(
      "the address comes before the JSON lines",
      firstLine?.startsWith("Kelbra écoute") ? 0 : 1,
    );
    // A refused connection becomes null, which is not 200, so it counts as not ready yet and is
    // tried again until the 10 s are over.
    const ready = await until(
      async () => (await fetch(`${base}/readyz`).catch(() => null))?.status === 200,
      10_000,
    );
    report.mustBe("/readyz answers 200", ready ? 0 : 1);

    // The line break in front keeps the new entry on a line of its own even if the file does not
    // end with one. The file must be written before the signal, since the reload is expected to
    // pick up this change.
    writeFileSync(settings, `${readFileSync(settings, "utf8")}\nLOG_LEVEL=warn\n`);
    server.child.kill("SIGHUP");
    const reloaded = await until(
      () => server.output().includes("niveau de journal info → warn"),
      5_000,
    );
    report.mustBe("a reload says what it took up", reloaded ? 0 : 1);
    // One try is enough, as the server was already answering. SIGHUP ends a Node process that does
    // not handle it, so this also shows that the signal was taken as a reload.
    const alive = (await fetch(`${base}/healthz`).catch(() => null))?.status === 200;
    report.mustBe("still serving after the reload", alive ? 0 : 1);

    const backup = join(root, "srv/kelbra/backups/kelbra.db");
    const [node = "", kelbra = ""] = unit.command;
    // The backup runs while the server is still up, with the same program and script as the unit.
    // Its environment has only PATH and SETTINGS_FILE, not the unit's other variables.
    const backedUp = spawnSync(node, [kelbra, "backup", backup], {
      cwd: unit.workingDirectory,
      env: { PATH: process.env.PATH, SETTINGS_FILE: settings },
      encoding: "utf8",
    });
    report.mustBe("backup exit code", backedUp.status ?? -1);
    // The mask drops the file type and keeps the permissions: 0o100600 becomes 0o600. After a
    // failed backup there may be no file to look at, so the mode is taken as 0, which fails the
    // check below.
    const mode = backedUp.status === 0 ? statSync(backup).mode & 0o777 : 0;
    report.line(
      `backup mode ${mode.toString(8)}, backups folder: ${readdirSync(dirname(backup)).join(", ")}`,
    );
    report.mustBe("backup readable by its owner only", mode === 0o600 ? 0 : 1);

    server.child.kill("SIGTERM");
    // The code is null when the signal itself ended the process, so 0 here means that the server
    // handled SIGTERM and exited on its own.
    const [stopped] = await once(server.child, "exit");
    report.mustBe("exit code after SIGTERM", stopped as number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta, "Drill 9: a deployment from nothing", deployDrill);
