/*
 * Checks how environment values, alone or laid over a settings file, become the server's settings,
 * and which values are refused. Most cases hand readSettings a plain object, so the environment of
 * the test run plays no part. The file cases go through settingsEnvironment first, and
 * readSettings then checks the merged result. Refusals arrive as one SettingsError: its problems
 * array holds an entry per fault and its message joins them, so the cases match on whichever is
 * more exact.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DATABASE_FILE,
  readSettings,
  SettingsError,
  settingsEnvironment,
} from "./settings.ts";

/**
 * Resolved from this module's own URL, so the directory the tests are run from does not matter.
 */
const EXAMPLE = fileURLToPath(new URL("../../deploy/kelbra.env.example", import.meta.url));

describe("settings", () => {
  it("defaults to port 8080, every address, the SQLite file and cost 10", () => {
    // The whole object is compared, so a setting added to readSettings fails here until its
    // default is listed. Some of these defaults come from other modules' constants: 10 seconds is
    // CONNECTION_LIMITS.writeTimeoutMs, 10000, divided by 1000.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "0.0.0.0",
      databaseUrl: DEFAULT_DATABASE_FILE,
      bcryptCost: 10,
      tls: null,
      logLevel: "info",
      trustProxy: false,
      connectionsPerAddress: 2048,
      requestsAtOnce: 8,
      writeTimeoutSeconds: 10,
      databasePoolSize: 10,
      playLimits: { signUpsPerAddress: 1200, resultsPerParty: 10, resultsPerAddress: 10000 },
      callsPerSecond: 1000,
      callsAtOnce: 8,
      researchToken: null,
      questionDraw: "fresh",
      databaseTimeoutMs: 5000,
      settingsFile: null,
    });
    expect(DEFAULT_DATABASE_FILE).toMatch(/server[\\/]data[\\/]kelbra\.db$/);
  });

  it("reads what is set", () => {
    // A "0" must come through as 0 and not as the default: wholeNumber falls back only on a
    // missing or empty value. The spaces around the token are trimmed before its checks, which
    // would otherwise refuse it for containing whitespace.
    const s = readSettings({
      PORT: "9000",
      HOST: "127.0.0.1",
      DATABASE_URL: "postgres://u:p@db:5432/kelbra",
      BCRYPT_COST: "12",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "1",
      CONNECTIONS_PER_ADDRESS: "0",
      DATABASE_POOL_SIZE: "40",
      SIGNUPS_PER_ADDRESS: "0",
      RESULTS_PER_PARTY: "20",
      RESULTS_PER_ADDRESS: "1000",
      CALLS_AT_ONCE_PER_ADDRESS: "4",
      QUESTION_DRAW: "random",
      REQUESTS_AT_ONCE_PER_ADDRESS: "0",
      WRITE_TIMEOUT_SECONDS: "60",
      DATABASE_TIMEOUT_MS: "2500",
      RESEARCH_TOKEN: " tok-3f9a1c77e2b84d05a6 ",
    });
    expect(s).toMatchObject({
      port: 9000,
      host: "127.0.0.1",
      bcryptCost: 12,
      logLevel: "warn",
      trustProxy: 1,
      connectionsPerAddress: 0,
      databasePoolSize: 40,
      playLimits: { signUpsPerAddress: 0, resultsPerParty: 20, resultsPerAddress: 1000 },
      callsAtOnce: 4,
      questionDraw: "random",
      requestsAtOnce: 0,
      writeTimeoutSeconds: 60,
      databaseTimeoutMs: 2500,
      researchToken: "tok-3f9a1c77e2b84d05a6",
    });
    expect(s.databaseUrl).toBe("postgres://u:p@db:5432/kelbra");
  });

  // Each row is an environment and a piece of the message it must cause. The numbers fail in two
  // ways: "80a" and "-1" are not all digits, while 70000 passes the ceiling of 65535 and a cost of
  // 3 lies under the floor of 4. A /33 exceeds the 32 bits of an IPv4 address, and two commas in a
  // row leave an empty entry, quoted as "". The token with spaces is 26 characters long, so only
  // the whitespace test can refuse it.
  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ BCRYPT_COST: "3" }, "BCRYPT_COST"],
    [{ DATABASE_URL: "mysql://x/y" }, "DATABASE_URL"],
    [{ TLS_CERT: "cert.pem" }, "TLS_CERT and TLS_KEY"],
    [
      { TLS_CERT: "/no/such/cert.pem", TLS_KEY: "/no/such/key.pem" },
      "TLS_CERT names no readable file",
    ],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ RESULTS_PER_PARTY: "ten" }, "RESULTS_PER_PARTY"],
    [{ WRITE_TIMEOUT_SECONDS: "3601" }, "WRITE_TIMEOUT_SECONDS"],
    [{ TRUST_PROXY: "maybe" }, 'not addresses: "maybe"'],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY=true would believe any X-Forwarded-For"],
    [{ TRUST_PROXY: "11" }, "TRUST_PROXY must be a number of proxies from 0 to 10"],
    [{ TRUST_PROXY: "10.0.0.1, 10.0.0.0/33" }, 'not addresses: "10.0.0.0/33"'],
    [{ TRUST_PROXY: "10.0.0.1,,::1" }, 'not addresses: ""'],
    [{ CONNECTIONS_PER_ADDRESS: "-1" }, "CONNECTIONS_PER_ADDRESS"],
    [{ DATABASE_POOL_SIZE: "0" }, "DATABASE_POOL_SIZE"],
    // Past the idle time-out, a stuck call's connection would be dropped before its 503.
    [
      { DATABASE_TIMEOUT_MS: "30000" },
      "DATABASE_TIMEOUT_MS must be a whole number from 100 to 20000",
    ],
    [{ SETTINGS_FILE: "/no/such/kelbra.env" }, "SETTINGS_FILE names no readable file"],
    [{ RESEARCH_TOKEN: "short" }, "RESEARCH_TOKEN must be at least 20 characters"],
    [{ RESEARCH_TOKEN: "a token with spaces inside" }, "without spaces"],
  ])("refuses %o with a message naming %s", (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A string given to toThrow is looked for anywhere in the message, so the name may stand in
    // the middle of a problem line.
    expect(() => readSettings(env)).toThrow(name);
  });

  // The result's type carries the meaning: false believes nobody, a number counts proxies, a list
  // names them. "0" therefore becomes false rather than 0, and a single address still becomes a
  // list.
  it.each([
    ["", false],
    ["false", false],
    ["0", false],
    ["2", 2],
    ["10.0.0.2", ["10.0.0.2"]],
    [
      " 10.0.0.2, 10.1.0.0/16 ,fd00::/8, loopback ",
      ["10.0.0.2", "10.1.0.0/16", "fd00::/8", "loopback"],
    ],
  ])("reads TRUST_PROXY=%o as %o", (raw, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  it("lists every problem at once", () => {
    try {
      // One fault of each kind: not digits, above the cost's ceiling of 31, not a known draw.
      // wholeNumber notes the problem and returns its fallback, which lets the reading go on to
      // the next setting.
      readSettings({ PORT: "x", BCRYPT_COST: "99", QUESTION_DRAW: "oldest" });
      // Were nothing thrown above, this call's own error would land in the catch; it has no
      // problems array, so the test would still fail.
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(3);
    }
  });

  describe("the settings file", () => {
    it("lists every setting the server reads, set or commented out", () => {
      const read = new Set<string>();
      // Records each name readSettings asks for. Answering undefined puts every setting at its
      // default, so nothing is refused and the reading runs to its end. A setting read only when
      // another one is set would not be recorded.
      readSettings(
        new Proxy({} as Record<string, string | undefined>, {
          get: (_env, name) => {
            if (typeof name === "string") read.add(name);
            return undefined;
          },
        }),
      );
      const example = readFileSync(EXAMPLE, "utf8");
      // Takes a NAME= at the start of a line, bare or after "#" with or without a space; a name
      // mentioned inside a sentence does not count as listed.
      const listed = new Set([...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]));
      // The unit sets SETTINGS_FILE itself.
      read.delete("SETTINGS_FILE");
      expect([...read].filter((name) => !listed.has(name))).toEqual([]);
      // Without this, an empty record would pass the comparison above.
      expect(read.size).toBeGreaterThan(15);
    });

    it("left as the example has it, refuses to start and says what to change, where", () => {
      let error: unknown;
      try {
        readSettings(settingsEnvironment({ SETTINGS_FILE: EXAMPLE }));
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(SettingsError);
      const { problems, message } = error as SettingsError;
      // The order is fixed too: placeholders are reported in the order the settings are read. The
      // token appears once because its length check is skipped while it holds the placeholder.
      expect(problems).toEqual([
        expect.stringMatching(
          /^DATABASE_URL still holds the example's CHANGE-ME: give the password/,
        ),
        expect.stringMatching(
          /^RESEARCH_TOKEN still holds the example's CHANGE-ME: give the output of `openssl rand/,
        ),
      ]);
      expect(message).toContain(`Invalid settings (${EXAMPLE}, and the environment over it)`);
      // Another program's variable is not a setting of this one.
      expect(() => readSettings({ EDITOR_TEMPLATE: "CHANGE-ME" })).not.toThrow();
    });

    it("is read under the environment, which wins unless it leaves a value empty", () => {
      const dir = mkdtempSync(join(tmpdir(), "kelbra-settings-"));
      try {
        const file = join(dir, "kelbra.env");
        writeFileSync(file, "# comment\nPORT=9000\nLOG_LEVEL=debug\nHOST=127.0.0.1\n");
        // One setting for each case: PORT is in both and the environment's 8081 wins over 9000,
        // the empty LOG_LEVEL is dropped before the merge so the file's debug stays, and HOST is
        // in the file alone.
        const settings = readSettings(
          settingsEnvironment({ SETTINGS_FILE: file, PORT: "8081", LOG_LEVEL: "" }),
        );
        expect(settings).toMatchObject({
          port: 8081,
          logLevel: "debug",
          host: "127.0.0.1",
          settingsFile: file,
        });
        expect(() => settingsEnvironment({ SETTINGS_FILE: join(dir, "none.env") })).toThrow(
          /SETTINGS_FILE names no readable file: .*none\.env \(ENOENT\)/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
