// Starting the game server as an operator does: the production command, and `npm start`, which
// builds the app first when its sources changed. These run the real build of the real app.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readlinkSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SERVER_DIR = join(ROOT, "server");
const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;

interface Started {
  child: ChildProcess;
  /** The server process itself (the one that logs), which may be a child of `child`. */
  serverPid: number;
  base: string;
  output: () => string;
}

const children: ChildProcess[] = [];

async function launch(command: string, args: string[], cwd: string, env: object) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "info", ...env },
  });
  children.push(child);
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  while (!LISTENING.test(out)) {
    await Promise.race([once(child.stdout as NodeJS.ReadableStream, "data"), once(child, "exit")]);
    if (child.exitCode !== null) throw new Error(`stopped before listening:\n${out}`);
  }
  const line = out.split("\n").find((l) => LISTENING.test(l)) ?? "";
  return {
    child,
    serverPid: JSON.parse(line).pid as number,
    base: LISTENING.exec(out)?.[1] as string,
    output: () => out,
  } satisfies Started;
}

/** The build app/dist points at ("folder" when it is a plain folder from an older build). */
function servedBuild(): string {
  try {
    return readlinkSync(join(ROOT, "app", "dist"));
  } catch {
    return "folder";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function terminate(started: Started): Promise<number | null> {
  started.child.kill("SIGTERM");
  if (started.child.exitCode === null) await once(started.child, "exit");
  await expect.poll(() => alive(started.serverPid), { timeout: 5_000 }).toBe(false);
  return started.child.exitCode;
}

describe("starting the server", () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-start-"));
    env = { DATABASE_URL: join(dir, "kelbra.db") };
    // The production command serves a build; make one if this tree has none yet.
    const built = spawnSync(process.execPath, [join(ROOT, "scripts", "ensure-app-built.mjs")], {
      cwd: ROOT,
      stdio: "ignore",
    });
    expect(built.status).toBe(0);
  }, 240_000);
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("two npm starts after a source change build once, both serve, and / never fails meanwhile", async () => {
    const running = await launch(process.execPath, ["bin/kelbra.mjs", "serve"], SERVER_DIR, env);
    const statuses: number[] = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        statuses.push(
          await fetch(`${running.base}/`).then(
            (r) => r.status,
            () => 0,
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();

    const before = servedBuild();
    // A source saved after the last build: the next start must build again.
    const now = new Date();
    utimesSync(join(ROOT, "app", "index.html"), now, now);
    const [first, second] = await Promise.all([
      launch("npm", ["start"], ROOT, env),
      launch("npm", ["start"], ROOT, env),
    ]);
    polling = false;
    await poll;
    try {
      const outputs = first.output() + second.output();
      expect(outputs.match(/Construction de l'application…/g)).toHaveLength(1);
      // Where to go, in plain words, before the JSON lines of the logs.
      for (const started of [first, second]) {
        expect(started.output()).toContain(`\nKelbra écoute sur ${started.base}/\n`);
      }
      expect(servedBuild()).not.toBe(before);
      for (const server of [running, first, second]) {
        const page = await fetch(`${server.base}/`);
        expect([page.status, (await page.text()).includes('<html lang="fr"')]).toEqual([200, true]);
      }
      expect(statuses.length).toBeGreaterThan(10);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      // The second start found the bank imported and says nothing about it.
      expect(outputs).not.toContain("importée : 0");
    } finally {
      // What `npm start` started stops with it, as does the production command.
      await terminate(first);
      await terminate(second);
      expect(await terminate(running)).toBe(0);
    }
  }, 240_000);
});
