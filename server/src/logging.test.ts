/*
 * Checks what a request may leave in the logs: the operation and the well-formed keys it reads,
 * but not the questionnaire, the access code or the research token. Some tests call the URL filter
 * directly on one spelling after another. The others start an app that logs into memory, send it
 * requests and search the collected lines for the values they planted. Those apps are closed
 * before the lines are examined, because closing is also what writes the last summary of served
 * requests.
 */
import { describe, expect, it } from "vitest";
import { buildApp, memoryLogStream } from "./app.ts";
import { loggedUrl } from "./logging.ts";
import { freshDatabase } from "./test/testDatabases.ts";
import {
  call,
  PARTY,
  queryString,
  rawRequest,
  signUpParams,
  startTestApp,
} from "./test/testing.ts";

/**
 * This and the token are distinctive strings, so finding one in the log text can only mean that a
 * request's value was written there.
 */
const CODE = "Kq3xZ9aB0c";
const TOKEN = "tok-9d1e6b0f4a2c8e7b5d3f1a";
const PROFILE = "weight=70&age=21&sexe=Femme&levelSchool=Bac";

describe("a sign-up in the logs", () => {
  // Each with the questionnaire after it; [actionService as written, what the line keeps]
  it.each([
    ["signUp", "&actionService=signUp"],
    ["sign%55p", "&actionService=signUp"],
    ["%73%69%67%6e%55%70", "&actionService=signUp"],
    ["signup", ""],
    ["SIGNUP", ""],
    ["signUp%00", ""],
    ["signUp%20", ""],
    ["signUp+", ""],
    ["%E0signUp", ""],
    ["signUp&actionService=getTop7", "&actionService=signUp&actionService=getTop7"],
  ])("actionService=%s keeps none of the questionnaire", (name, kept) => {
    // The operation is compared after percent-decoding and with its case: %55 is U, so sign%55p is
    // kept and written back as signUp, while signup is unknown and dropped. Even under a known
    // signUp the party, the code and the profile all go.
    const url = `/index.php?action=service&actionService=${name}&codeParty=aZ09&password=${CODE}&${PROFILE}`;
    expect(loggedUrl(url)).toBe(`/index.php?action=service${kept}`);
  });

  it.each([
    ["the operation's key spelt otherwise", "actionservice=signUp", ""],
    ["the operation's key with brackets", "actionService[]=signUp", ""],
    ["an encoded operation's key", "%61ctionService=signUp", "&actionService=signUp"],
    ["no operation", "", ""],
  ])("%s keeps none of the questionnaire", (_what, pair, kept) => {
    // Keys follow the same rule as values: %61 is a, so the encoded key is recognised, while
    // another case or added brackets make it a different key. With no operation recognised,
    // action=service alone remains.
    const url = `/index.php?action=service&${pair}&${PROFILE}`;
    expect(loggedUrl(url)).toBe(`/index.php?action=service${kept}`);
  });

  it("keeps the keys other operations read, in the form they accept", () => {
    const url = "/index.php?action=service&actionService=getBestScore&codeParty=aZ09";
    expect(loggedUrl(url)).toBe(url);
    // Each pair is judged by itself: weight is not a key sendGame reads, and the second scoreTotal
    // is dropped for not being a number while the first stays.
    const game =
      "/index.php?action=service&actionService=sendGame&player=aZ09&scoreTotal=6&gameId=g-1&weight=70&scoreTotal=lots";
    expect(loggedUrl(game)).toBe(
      "/index.php?action=service&actionService=sendGame&player=aZ09&scoreTotal=6&gameId=g-1",
    );
    // Kept values are encoded anew rather than copied, hence the comma of 4,7 coming back as %2C.
    expect(loggedUrl("/?action=service&actionService=getQuestion&idCategory=2&exclude=4,7")).toBe(
      "/?action=service&actionService=getQuestion&idCategory=2&exclude=4%2C7",
    );
    expect(loggedUrl("/game")).toBe("/game");
    // A study's code names a cohort, printed on its posters; a malformed one is left out.
    const study = "/index.php?action=service&actionService=getStudy&code=K7M2QX";
    expect(loggedUrl(study)).toBe(study);
    // A study's code passes in lower case too and keeps its spelling; x, which the operation does
    // not read, is dropped.
    expect(loggedUrl("/index.php?action=service&actionService=getTop7&study=k7m2qx&x=1")).toBe(
      "/index.php?action=service&actionService=getTop7&study=k7m2qx",
    );
    // A value of the wrong form takes its key with it, so free text cannot reach the log through a
    // known key.
    expect(loggedUrl("/index.php?action=service&actionService=getStudy&code=70kg-F")).toBe(
      "/index.php?action=service&actionService=getStudy",
    );
  });

  it("writes each refused request whole and sums up the others, none of the questionnaire", async () => {
    const log = memoryLogStream();
    const t = await startTestApp("sqlite", { logger: { level: "info", stream: log.stream } });
    try {
      const profile = signUpParams({
        weight: 87,
        height: 193,
        objectifs_precis: "Femme",
        repas: "4.5",
      });
      // The first sign-up is stored and answered 200, so it is only counted in the summary; the
      // same one at age 9 is refused and gets a line.
      expect((await call(t.app, "signUp", profile)).statusCode).toBe(200);
      expect((await call(t.app, "signUp", { ...profile, age: 9 })).statusCode).toBe(400);
      // Spellings of the operation the server does not know, then one it reads as signUp.
      for (const name of ["signup", "SIGNUP", "signUp%00", "sign%55p"]) {
        // The URL is written by hand so that %00 and %55 reach the server as they stand.
        await t.app.inject(
          `/index.php?action=service&actionService=${name}&${queryString(profile)}`,
        );
      }
      // Served requests get no line of their own, and these three must appear as a count in the
      // summary.
      for (let i = 0; i < 3; i += 1) await call(t.app, "getNumberOfParty", {});
      // The probes are logged only from warn: neither written nor counted.
      await t.app.inject("/healthz");
    } finally {
      // Closing writes the summary, so it has to come before the lines are parsed.
      await t.close();
    }
    const lines = log.lines.map((l) => JSON.parse(l));
    const answered = lines.filter((l) => l.msg === "request answered");
    expect(answered.map((l) => l.req.url)).toEqual([
      "/index.php?action=service&actionService=signUp",
      "/index.php?action=service",
      "/index.php?action=service",
      "/index.php?action=service",
      "/index.php?action=service&actionService=signUp",
    ]);
    // The last is 409 and not 400: sign%55p is read as signUp, and the first call has already
    // signed up with the same parameters.
    expect(answered.map((l) => l.res.statusCode)).toEqual([400, 400, 400, 400, 409]);
    expect(answered.every((l) => typeof l.responseTime === "number")).toBe(true);
    // The summary, written at the stop: what was answered below 400, by operation.
    const summaries = lines.filter((l) => l.msg === "requests served");
    expect(summaries).toHaveLength(1);
    // One sign-up and three calls of getNumberOfParty make the 4; a counted probe would make it 5.
    expect(summaries[0].statuses).toEqual({ "200": 4 });
    expect(Object.keys(summaries[0].kinds).sort()).toEqual(["getNumberOfParty", "signUp"]);
    expect(summaries[0].kinds.getNumberOfParty.requests).toBe(3);
    expect(summaries[0].kinds.signUp.requests).toBe(1);
    const { p50Ms, p99Ms, maxMs } = summaries[0].kinds.getNumberOfParty;
    // Durations vary from one machine to another, so only their order is checked.
    expect(0 <= p50Ms && p50Ms <= p99Ms && p99Ms <= maxMs).toBe(true);
    const text = log.lines.join("\n");
    // Names of keys are searched for as well as values, as a key alone would show that part of the
    // questionnaire was written.
    for (const value of ["weight", "height", "Femme", "repas", "Sciences", PARTY, CODE]) {
      expect(text).not.toContain(value);
    }
  });

  it("files a request under its operation or its route, never under what the client wrote", async () => {
    const log = memoryLogStream();
    // A summary every 50 ms lets the wait of 120 ms below span at least one.
    const t = await startTestApp("sqlite", {
      logger: { level: "info", stream: log.stream },
      logSummaryMs: 50,
    });
    try {
      await t.app.inject("/index.php?action=service&actionService=getNumberOfParty&x=<script>");
      await t.app.inject(
        "/index.php?action=service&actionService=getNumberOfParty&actionService=getTop7",
      );
      // A summary is written every summaryMs, not only at the stop.
      await new Promise((resolve) => setTimeout(resolve, 120));
      // Checked while the app still runs, so the summary found cannot be the one written at the
      // stop.
      expect(log.lines.some((l) => l.includes('"requests served"'))).toBe(true);
    } finally {
      await t.close();
    }
    const text = log.lines.join("\n");
    expect(text).not.toContain("<script>");
    // The requests may be spread over several summaries, so the kinds of all of them are gathered.
    const kinds = log.lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === "requests served")
      .flatMap((l) => Object.keys(l.kinds));
    expect(kinds).toContain("getNumberOfParty");
  });

  it("writes nothing of the requests at warn", async () => {
    const log = memoryLogStream();
    const t = await startTestApp("sqlite", { logger: { level: "warn", stream: log.stream } });
    try {
      await call(t.app, "getNumberOfParty", {});
      await call(t.app, "getBestScore", { codeParty: "zzzz" });
    } finally {
      await t.close();
    }
    // An empty list also rules out the summary at the stop, not just the lines for single
    // requests.
    expect(log.lines).toEqual([]);
  });
});

describe("the access code in the logs", () => {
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
    ["another key", `code=${CODE}`],
    ["a key of its own", CODE],
  ];
  for (const [what, pair] of HIDDEN) {
    it(`is cut out as ${what}`, () => {
      // The pair stands between two that are kept, so the test also shows that cutting it leaves
      // its neighbours whole. The key code is cut here although getStudy keeps it: what may stay
      // depends on the operation.
      const url = `/index.php?action=service&actionService=getBestScore&${pair}&codeParty=aZ09`;
      expect(loggedUrl(url)).toBe(
        "/index.php?action=service&actionService=getBestScore&codeParty=aZ09",
      );
    });
  }
});

describe("a research token in the logs", () => {
  // The token anywhere in a query, on any path, however written.
  it.each([
    `/recherche/api/summary?token=${TOKEN}`,
    `/recherche/api/summary?access_token=${TOKEN}`,
    `/recherche/%61pi/export.zip?${TOKEN}`,
    `/recherche/api/items?authorization=Bearer%20${TOKEN}`,
    `/recherche/api/items?t%6Fken=${encodeURIComponent(TOKEN)}`,
    `/recherche/api/items?token=${TOKEN.replace(/./g, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
    `/recherche?action=service&actionService=getBestScore&codeParty=${TOKEN}`,
    `/index.php?action=service&actionService=sendGame&gameId=${TOKEN}`,
    `/index.php?action=service&actionService=getTop7&${TOKEN}=1`,
    `/?action=service&actionService=${TOKEN}`,
    `/recherche/${TOKEN}/summary`,
    `/recherche/${encodeURIComponent(TOKEN).replace("t", "%74")}/summary`,
  ])("%s", (url) => {
    // The tokens to cut are handed in, since one can sit in the path or under a key whose form it
    // happens to fit, where the rules on keys would let it through.
    const logged = loggedUrl(url, [TOKEN]);
    expect(logged).not.toContain(TOKEN);
    // A token left in percent-encoded form would pass the plain search, so the decoded text is
    // searched too.
    expect(decodeURIComponent(logged)).not.toContain(TOKEN);
  });

  it("is never written, whatever a request carries", async () => {
    const log = memoryLogStream();
    // The app is given the token as its own, so what the requests carry is the very value it has
    // to keep out of its lines.
    const t = await startTestApp("sqlite", {
      researchToken: TOKEN,
      logger: { level: "info", stream: log.stream },
    });
    try {
      for (const url of [
        `/recherche/api/summary?token=${TOKEN}`,
        `/recherche/%61pi/items?access_token=${TOKEN}`,
        `/index.php?action=service&actionService=sendGame&player=aZ09&gameId=${TOKEN}`,
      ]) {
        // Refused, so that each request is written whole with its URL.
        await t.app.inject({ url, headers: { authorization: `Bearer ${TOKEN}x` } });
      }
    } finally {
      await t.close();
    }
    // Three lines with a request prove that the URLs were logged at all; without them the search
    // below would pass on an empty log.
    expect(log.lines.filter((l) => JSON.parse(l).req)).toHaveLength(3);
    expect(log.lines.join("\n")).not.toContain(TOKEN);
  });
});

describe("logs at trace level", () => {
  it("never hold the raw bytes of a malformed request", async () => {
    const log = memoryLogStream();
    const database = await freshDatabase("sqlite");
    // This app listens on a real port, since the malformed bytes have to go through Node's own
    // HTTP parser, which injected requests do not reach.
    const app = await buildApp({
      databaseUrl: database.url,
      bcryptCost: 4,
      logger: { level: "trace", stream: log.stream },
    });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      // Port 0 lets the system choose a free port, which is read back here; address() may also
      // return a string or null, hence the check.
      const port = typeof address === "object" && address ? address.port : 0;
      const basic = Buffer.from(`aZ09:${CODE}`).toString("base64");
      // A header line without a colon is a parse error: Node's "client error".
      const reply = await rawRequest(
        port,
        `GET /index.php?action=service&actionService=signUp&password=${CODE} HTTP/1.1\r\n` +
          `Host: x\r\nAuthorization: Basic ${basic}\r\nbroken header\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1.1 400/);
      // A well-formed request follows at the same level, with the code under a bracketed key, to
      // cover the ordinary request lines too.
      const ok = await fetch(
        `http://127.0.0.1:${port}/index.php?action=service&actionService=getNumberOfParty&password[]=${CODE}`,
      );
      expect(ok.status).toBe(200);
    } finally {
      // The database was created by the test and not by the app, so it is closed separately, once
      // the app no longer uses it.
      await app.close();
      await database.close();
    }
    const text = log.lines.join("\n");
    // Both requests must have left a trace, or the absences checked next would mean nothing.
    expect(text).toContain("client error");
    expect(text).toContain("getNumberOfParty");
    // The code is looked for in its Base64 form as well, as the Authorization header carries it.
    // rawPacket is the property in which Node's parse errors hold the bytes received.
    for (const secret of [CODE, Buffer.from(`aZ09:${CODE}`).toString("base64"), "rawPacket"]) {
      expect(text).not.toContain(secret);
    }
  });
});
