import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { buildApp, memoryLogStream } from "./app.ts";
import { redactUrl, withoutProfile } from "./logging.ts";
import { freshDatabase } from "./test/testDatabases.ts";
import { call, PARTY, signUpParams, startTestApp } from "./test/testing.ts";

describe("a sign-up in the logs", () => {
  it.each([
    ["/index.php?action=service&actionService=signUp&weight=70&age=21", "signUp"],
    ["/index.php?weight=70&actionService=signUp&action=service", "signUp"],
    ["/index.php?action=service&actionService=sign%55p&weight=70", "signUp"],
    ["/index.php?action=service&actionService=getTop7&actionService=signUp&sexe=F", "signUp"],
  ])("%s names the operation only", (url) => {
    expect(withoutProfile(url)).toBe("/index.php?action=service&actionService=signUp");
  });

  it("keeps the query of other operations", () => {
    const url = "/index.php?action=service&actionService=getBestScore&codeParty=aZ09";
    expect(withoutProfile(url)).toBe(url);
  });

  it("holds its operation, status and time at info, none of the questionnaire", async () => {
    const log = memoryLogStream();
    const t = await startTestApp("sqlite", { logger: { level: "info", stream: log.stream } });
    try {
      const profile = signUpParams({
        weight: 87,
        height: 193,
        objectifs_precis: "Femme",
        repas: "4.5",
      });
      expect((await call(t.app, "signUp", profile)).statusCode).toBe(200);
      expect((await call(t.app, "signUp", { ...profile, age: 9 })).statusCode).toBe(400);
    } finally {
      await t.close();
    }
    const lines = log.lines.map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.req).map((l) => l.req.url);
    expect(requests).toEqual([
      "/index.php?action=service&actionService=signUp",
      "/index.php?action=service&actionService=signUp",
    ]);
    expect(lines.filter((l) => l.res).map((l) => l.res.statusCode)).toEqual([200, 400]);
    expect(lines.filter((l) => l.res).every((l) => typeof l.responseTime === "number")).toBe(true);
    const text = log.lines.join("\n");
    for (const value of ["weight", "height", "Femme", "repas", "Sciences", PARTY]) {
      expect(text).not.toContain(value);
    }
  });
});

const CODE = "Kq3xZ9aB0c";

describe("redactUrl", () => {
  // [what it shows, query after "?"]
  const HIDDEN: [string, string][] = [
    ["the plain key", `password=${CODE}`],
    ["brackets", `password[]=${CODE}`],
    ["encoded brackets", `password%5B%5D=${CODE}`],
    ["an index", `password[0]=${CODE}`],
    ["upper case", `PASSWORD=${CODE}`],
    ["an encoded letter", `pass%77ord=${CODE}`],
    ["an encoded first letter in upper-case hex", `%70ASSWORD=${CODE}`],
    ["a malformed escape after it", `pass%77ord%E0=${CODE}`],
    ["a suffix", `password2=${CODE}`],
    ["a dotted suffix", `password.x=${CODE}`],
    ["a leading plus", `+password=${CODE}`],
    ["no value sign", `password${CODE}`],
  ];
  for (const [what, pair] of HIDDEN) {
    it(`cuts out ${what}`, () => {
      const url = `/index.php?action=service&${pair}&codeParty=aZ09`;
      expect(redactUrl(url)).toBe("/index.php?action=service&codeParty=aZ09");
    });
  }

  it("keeps keys that only contain the word, and URLs without a query", () => {
    expect(redactUrl("/?mypassword=1&pass=2")).toBe("/?mypassword=1&pass=2");
    expect(redactUrl("/game")).toBe("/game");
    expect(redactUrl(`/?password=${CODE}`)).toBe("/");
  });
});

/** Sends raw bytes on a new connection and waits for the server to close it. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString();
    });
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

describe("logs at trace level", () => {
  it("never hold the raw bytes of a malformed request", async () => {
    const log = memoryLogStream();
    const database = await freshDatabase("sqlite");
    const app = await buildApp({
      databaseUrl: database.url,
      bcryptCost: 4,
      logger: { level: "trace", stream: log.stream },
    });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const basic = Buffer.from(`aZ09:${CODE}`).toString("base64");
      // A header line without a colon is a parse error: Node's "client error".
      const reply = await rawRequest(
        port,
        `GET /index.php?action=service&actionService=signUp&password=${CODE} HTTP/1.1\r\n` +
          `Host: x\r\nAuthorization: Basic ${basic}\r\nbroken header\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1.1 400/);
      const ok = await fetch(
        `http://127.0.0.1:${port}/index.php?action=service&actionService=getNumberOfParty&password[]=${CODE}`,
      );
      expect(ok.status).toBe(200);
    } finally {
      await app.close();
      await database.close();
    }
    const text = log.lines.join("\n");
    expect(text).toContain("client error");
    expect(text).toContain("getNumberOfParty");
    for (const secret of [CODE, Buffer.from(`aZ09:${CODE}`).toString("base64"), "rawPacket"]) {
      expect(text).not.toContain(secret);
    }
  });
});
