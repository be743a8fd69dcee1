/*
 * Checks that service calls are refused with 405 unless they come by GET, and that a refusal
 * leaves the database as it was. For each dialect, every test gets its own app with questions and
 * one sign-up that succeeded. The refusal tests take the row counts before their loops and compare
 * them once at the end, so one stray write among the requests fails the test. The remaining checks
 * confirm that GET calls and the plain page still work.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  call,
  gameParams,
  insertQuestions,
  queryString,
  rowCounts,
  SMALL_BANK,
  sendAsWritten,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

const METHODS = ["HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"] as const;

for (const dialect of DIALECTS) {
  describe(`service calls by another method than GET on ${dialect}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startTestApp(dialect);
      await insertQuestions(t.db, SMALL_BANK);
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
    });
    afterEach(async () => t.close());

    it("answer 405 and write nothing, on both paths", async () => {
      const before = await rowCounts(t.db);
      // Two of these carry `/` with `action=service`, the path that also serves the page, so the
      // refusal there has to depend on the query as well as the method.
      const calls = [
        ["/index.php", { actionService: "signUp", ...signUpParams({ codeParty: "new1" }) }],
        ["/", { actionService: "signUp", ...signUpParams({ codeParty: "new2" }) }],
        ["/index.php", { actionService: "sendGame", ...gameParams() }],
        ["/", { actionService: "getQuestion", idCategory: 1 }],
      ] as const;
      for (const method of METHODS) {
        for (const [path, params] of calls) {
          const res = await t.app.inject({
            method,
            url: `${path}?${queryString({ action: "service", ...params })}`,
          });
          expect(res.statusCode, `${method} ${path} ${params.actionService}`).toBe(405);
          expect(res.headers.allow).toBe("GET");
          expect(res.headers["cache-control"]).toBe("no-store");
          // A reply to HEAD has no body, so there is no JSON to parse.
          if (method !== "HEAD") expect(res.json().error).toMatch(/GET/);
        }
      }
      expect(await rowCounts(t.db)).toEqual(before);
    });

    it("answer 405 and write nothing, whatever the spelling of the path", async () => {
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const before = await rowCounts(t.db);
      // [path as written, whether the router takes it for a service path]
      const paths: [string, boolean][] = [
        ["/index%2ephp", true],
        ["/index%2Ephp", true],
        ["/%69ndex.php", true],
        ["/%69%6e%64%65%78%2e%70%68%70", true],
        ["/index.ph%70", true],
        ["/%2f", false],
        ["//index.php", false],
        ["/./index.php", false],
        ["/x/../index.php", false],
        ["/%2e/index.php", false],
        ["/index.php/", false],
        ["/INDEX.PHP", false],
      ];
      // Numbers the sign-ups across both loops: 6 methods by 12 paths give `s001` to `s072`. With
      // a code of its own, a sign-up that slipped through could not pass for a repeat of an
      // earlier one.
      let n = 0;
      for (const method of METHODS) {
        for (const [path, routed] of paths) {
          n += 1;
          const query = queryString({
            action: "service",
            actionService: "signUp",
            ...signUpParams({ codeParty: `s${String(n).padStart(3, "0")}` }),
          });
          const res = await sendAsWritten(t.app, method, `${path}?${query}`);
          if (routed) {
            expect([res.status, res.headers.allow], `${method} ${path}`).toEqual([405, "GET"]);
          } else {
            // Not a service call: at most the app's page, never an operation's reply.
            const type = String(res.headers["content-type"]);
            // Only a 200 with JSON fails here: an error in JSON or a page with 200 passes.
            // `String` turns a missing content type into "undefined", so `startsWith` still works.
            expect(res.status === 200 && type.startsWith("application/json"), path).toBe(false);
          }
        }
      }
      expect(await rowCounts(t.db)).toEqual(before);
      // The same spellings still take a GET call, answered as on the path as it is usually written.
      const ask = (path: string) =>
        sendAsWritten(t.app, "GET", `${path}?action=service&actionService=getNumberOfParty`);
      // Read after the refused sign-ups, with the counts just found unchanged, so each spelling
      // must give this same body.
      const usual = await ask("/index.php");
      for (const [path] of paths.filter(([, routed]) => routed)) {
        const res = await ask(path);
        expect([res.status, res.body.toString()], path).toEqual([200, usual.body.toString()]);
      }
    });

    it("still serve the app to HEAD and GET", async () => {
      for (const method of ["GET", "HEAD"] as const) {
        // With no `action=service` in the query, HEAD on `/` gets the page instead of a 405.
        const res = await t.app.inject({ method, url: "/" });
        expect(res.statusCode, method).toBe(200);
        expect(res.headers["content-type"]).toMatch(/text\/html/);
      }
      expect((await call(t.app, "getQuestion", { idCategory: 1 })).statusCode).toBe(200);
    });
  });
}
