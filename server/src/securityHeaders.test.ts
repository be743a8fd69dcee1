/*
 * Checks the security headers at three levels: the hashes worked out for a page's inline scripts,
 * the headers on pages and API replies, and those on requests the server can't parse. The first
 * two levels need no network, as the app is called in process. The last one opens a port and sends
 * raw bytes, because an injected request would never reach the HTTP parser with such faults.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlineScriptHashes } from "./securityHeaders.ts";
import { call, rawRequest, startTestApp, type TestApp } from "./test/testing.ts";

/**
 * The same text goes into the test pages and into the expected hash, so the two can't drift apart.
 */
const LOADER = "(function(){document.title='Kelbra'})()";
/**
 * Builds a hash as a policy writes it: base64 of the SHA-256, with the single quotes as part of
 * the value.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("inlineScriptHashes", () => {
  it("hashes inline scripts as the browser does, and leaves scripts with a source out", () => {
    const html = `<head><script src="/registerSW.js" defer></script>
<script data-entry="/a.js">${LOADER}</script><SCRIPT>\nx()\n</SCRIPT><script></script></head>`;
    // `data-entry` must not be taken for a `src`, the tag name matches in capitals, and the line
    // breaks inside a script are hashed with it, since one changed byte gives another hash. The
    // empty script adds no entry.
    expect(inlineScriptHashes(html)).toEqual([sha(LOADER), sha("\nx()\n")]);
  });
});

describe("security headers", () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "kelbra-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><html lang="fr"><body><script data-entry="/assets/a.js">${LOADER}</script></body></html>`,
    );
    writeFileSync(join(dist, "assets", "a.js"), "console.log(1)");
    t = await startTestApp("sqlite", { appDist: dist });
  });
  // The app is closed before the directory it serves is removed.
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("let a page run its own scripts and its inline loader only, and be framed by nobody", async () => {
    // `/game` has no file in the directory and must still answer 200 with the page's policy.
    for (const url of ["/", "/game", "/assets/a.js"]) {
      const res = await t.app.inject(url);
      expect(res.statusCode, url).toBe(200);
      const policy = String(res.headers["content-security-policy"]);
      // The semicolon right after the hash matters: it shows that the directive ends there and
      // allows no further source.
      expect(policy, url).toContain(`script-src 'self' ${sha(LOADER)};`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      // `[^;]*` stops at the end of the directive, so an `unsafe` source in another one, such as
      // for styles, would not fail this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    }
  });

  it("let a reply of the API load nothing, a refused call and a missing file too", async () => {
    const replies = [
      await call(t.app, "getNumberOfParty"),
      await call(t.app, "getQuestion", { idCategory: 9 }),
      await t.app.inject("/missing.png"),
    ];
    for (const res of replies) {
      // The missing image is answered as JSON too, so it gets the strict policy and not the
      // page's.
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers["content-security-policy"]).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
    }
  });
});

describe("security headers on what the server could not read", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // Short enough for a request that never ends to be answered within the test.
    t = await startTestApp("sqlite", {
      connections: { headersTimeoutMs: 300, requestTimeoutMs: 300 },
    });
    // Port 0 lets the system pick a free port, so the real one can only be read once the server
    // listens.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t.close());

  // Each case breaks at a different point. `%A` lacks its second hex digit, 20,000 bytes exceed
  // Node's default header limit of 16 KiB, and `zz` is no hexadecimal chunk size. The last case
  // never sends the blank line that ends the headers, so only the 300 ms timeout brings its 408.
  it.each([
    [
      "a malformed escape in the path",
      400,
      "GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    ],
    [
      "a malformed escape before a query",
      400,
      "GET /%E0%A4%A?action=service&actionService=signUp HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    ],
    ["oversize headers", 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
    ["a header line without a colon", 400, "GET / HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n"],
    ["no request line", 400, "GET\r\n\r\n"],
    ["no Host", 400, "GET / HTTP/1.1\r\nConnection: close\r\n\r\n"],
    [
      "a broken chunked body",
      400,
      "POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    ],
    ["headers that never end", 408, "GET / HTTP/1.1\r\nHost: x\r\n"],
  ])("%s: %i with the headers of every reply", async (_what, status, bytes) => {
    const reply = await rawRequest(port, bytes);
    const [head = "", body = ""] = reply.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The status line is dropped and each line is cut at its first colon, so a value containing
    // colons stays whole. Names are lowercased because HTTP ignores their case.
    const headers = new Map(
      head
        .split("\r\n")
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
    );
    expect(headers.get("content-security-policy")).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("x-frame-options")).toBe("DENY");
    expect(headers.get("cache-control")).toBe("no-store");
    // Parsing the whole rest of the reply also proves that nothing follows the JSON object, whose
    // only key is `error`.
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });
});
