/*
 * Checks how the app answers requests for its own pages and files, injecting them in process
 * rather than through a listening port. The first suite shares one app over a small hand-written
 * build folder, whose short file contents let a test tell exactly which file was served. The
 * second builds an app whose build folder does not exist and expects the placeholder page instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { startTestApp, type TestApp } from "./test/testing.ts";

describe("the built app", () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "kelbra-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "index-4f3a.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self");
    writeFileSync(join(dist, "registerSW.js"), "reg");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, "icon-192.png"), "png");
    // Compressed copies as the build writes them beside its text files.
    writeFileSync(join(dist, "assets", "index-4f3a.js.br"), brotliCompressSync("console.log(1)"));
    // The script has only a .br copy, the page only a .gz one and sw.js neither, so each case
    // below has one possible outcome.
    writeFileSync(join(dist, "index.html.gz"), gzipSync("<!doctype html><title>app</title>"));
    // The folder has to be filled first: registerAppFiles looks for index.html once, when it is
    // called, and without it registers no file serving.
    t = await startTestApp("sqlite", { appDist: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Columns are the URL, a part of the content type, the exact cache-control and the body.
  // "/signin?x=1" is cut to "/signin", whose last segment has no dot, so the not-found handler
  // sends index.html. "/index.php" has a dot and would get a 404 there; its page has to come from
  // the handler that registerAppFiles returns.
  it.each([
    ["/", "text/html", "no-cache", "<!doctype html><title>app</title>"],
    ["/game", "text/html", "no-cache", "<!doctype html><title>app</title>"],
    ["/signin?x=1", "text/html", "no-cache", "<!doctype html><title>app</title>"],
    ["/index.php", "text/html", "no-cache", "<!doctype html><title>app</title>"],
    [
      "/assets/index-4f3a.js",
      "javascript",
      "public, max-age=31536000, immutable",
      "console.log(1)",
    ],
    ["/sw.js", "javascript", "no-cache", "self"],
    ["/registerSW.js", "javascript", "no-cache", "reg"],
    ["/manifest.webmanifest", "manifest", "no-cache", "{}"],
    ["/icon-192.png", "image/png", "no-cache", "png"],
  ])("GET %s answers %s with cache-control %s", async (url, type, cache, body) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.body).toBe(body);
  });

  it("hands the compressed copy to a browser that accepts it, the plain file to others", async () => {
    // Gzip is accepted too, but br is the only copy this file has.
    const br = await t.app.inject({
      url: "/assets/index-4f3a.js",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect(br.headers["content-encoding"]).toBe("br");
    // The type must stay that of the script, not of the .br file, or the browser would not run it.
    expect(br.headers["content-type"]).toContain("javascript");
    expect(br.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Brotli output is binary, so the raw bytes are decompressed; reading it as text through body
    // would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe("console.log(1)");

    // A location of the app gets index.html's gzip copy; no copy of a file means the file itself.
    const page = await t.app.inject({ url: "/game", headers: { "accept-encoding": "gzip" } });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const plain = await t.app.inject({ url: "/sw.js", headers: { "accept-encoding": "br" } });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe("self");
  });

  it("answers 404 for a missing file and for other methods, without echoing the URL", async () => {
    // The first URL fails on the dot in its last segment. The second has an empty last segment,
    // which would get the page on a GET, so only its method leads to the 404.
    for (const request of [
      { method: "GET" as const, url: "/assets/gone-1234.js" },
      { method: "POST" as const, url: "/?password=Kq3xZ9aB0c" },
    ]) {
      const res = await t.app.inject(request);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: "not found" });
    }
  });
});

describe("before the app is built", () => {
  it("shows a French placeholder at the root, on a database it migrated itself", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelbra-fresh-"));
    // Calls buildApp directly because startTestApp would hand it a database already migrated. The
    // "new" folder does not exist yet either, so the start has to create it.
    const app = await buildApp({
      databaseUrl: join(dir, "new", "kelbra.db"),
      appDist: join(dir, "no-such-dist"),
    });
    try {
      const res = await app.inject("/");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toContain('<html lang="fr">');
      expect(res.body).toContain("Le serveur de jeu fonctionne");
      // The API answers all the same.
      expect((await app.inject("/index.php?action=service&actionService=getTop7")).body).toBe("[]");
    } finally {
      // The database file lies in this folder, so the app lets go of it before the folder is
      // removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
