import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { captureFile, captureLines } from "./capture.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

export interface LaunchOptions {
  /** The database to serve; a fresh SQLite file in a temporary folder when not given. */
  databaseUrl?: string;
  /** More settings for the server's environment (BCRYPT_COST, LOG_LEVEL…). */
  env?: Record<string, string>;
  /** The checkout whose server runs: this repository unless told (another release's folder). */
  checkout?: string;
}

/**
 * The real game server on its own port and fresh SQLite database, as `npm start` runs it.
 * It can be stopped and started again on the same port and database, to play a server outage.
 */
export class GameServer {
  readonly url: string;
  readonly databaseUrl: string;
  /** The checkout whose server runs; changed between a stop and a start, it upgrades it. */
  checkout: string;
  private process: ChildProcess | null = null;
  private readonly logLines: string[] = [];

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly options: LaunchOptions,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.databaseUrl = options.databaseUrl ?? join(dataDir, "kelbra.db");
    this.checkout = options.checkout ?? root;
  }

  static async launch(options: LaunchOptions = {}): Promise<GameServer> {
    const dataDir = mkdtempSync(join(tmpdir(), "kelbra-e2e-"));
    const server = new GameServer(await freePort(), dataDir, options);
    await server.start();
    return server;
  }

  /** The running server's process id (none while it is stopped). */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Every line the server printed so far, across restarts. */
  get log(): readonly string[] {
    return this.logLines;
  }

  async start(): Promise<void> {
    if (this.process) return;
    // Node itself with tsx's loader rather than the tsx command, which runs the server in a
    // second process: a signal sent here then reaches the server, SIGKILL included.
    const serverFile = join(this.checkout, "server", "src", "server.ts");
    const child = spawn(process.execPath, ["--import", "tsx", serverFile, "serve"], {
      cwd: join(this.checkout, "server"),
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATABASE_URL: this.databaseUrl,
        LOG_LEVEL: "info",
        ...this.options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.process = child;
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) if (line) this.logLines.push(line);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("exit", () => {
      if (this.process === child) this.process = null;
    });
    await this.waitUntilReady();
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
    this.process = null;
  }

  /** Kills the server at once (SIGKILL): no request is finished, nothing is closed. */
  async kill9(): Promise<void> {
    const child = this.process;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await exited;
    this.process = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    const name = `server-${this.port}-${Date.now()}`;
    captureLines(`${name}.server.log`, this.logLines);
    if (!this.options.databaseUrl) captureFile(`${name}.db`, this.databaseUrl);
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** One GET of the game server's contract, e.g. `api("/index.php", { actionService: "getTop7" })`. */
  async api(
    path: "/" | "/index.php",
    params: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const query = new URLSearchParams({ action: "service", ...params });
    return fetch(`${this.url}${path}?${query}`, { headers });
  }

  /**
   * Runs the server's command line on this server's database, as an operator types
   * `npm run --silent cli -- ARGS` in `checkout` (this server's); rejects with its output when
   * it fails.
   */
  async cli(
    args: readonly string[],
    checkout = this.checkout,
  ): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      execFile(
        "npm",
        ["run", "--silent", "cli", "--", ...args],
        {
          cwd: checkout,
          env: { ...process.env, DATABASE_URL: this.databaseUrl, ...this.options.env },
        },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`cli ${args.join(" ")} failed:\n${stdout}${stderr}`));
          else resolve({ stdout, stderr });
        },
      );
    });
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (!this.process) {
        throw new Error(`The game server exited at start:\n${this.logLines.slice(-30).join("\n")}`);
      }
      try {
        const reply = await this.api("/index.php", { actionService: "getNumberOfParty" });
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`The game server did not start:\n${this.logLines.slice(-30).join("\n")}`);
  }
}
