/*
 * Sends service calls by methods other than GET and checks that each is refused with 405 and
 * leaves the table row counts as they were. The same paths without a service query must still
 * serve the page, so the refusal has to depend on the query and not on the path alone.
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
      // The sendGame calls below need a signed-up party; without one they would store nothing by
      // any method, and unchanged counts would prove little.
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
    });
    afterEach(async () => t.close());

    it("answer 405 and write nothing, on both paths", async () => {
      const before = await rowCounts(t.db);
      // The sign-ups use codes not yet taken, so a call let through would add a row. Six methods
      // times four calls make 24 requests.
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
          // A reply to HEAD has no body to parse, so only its status and headers are checked.
          if (method !== "HEAD") expect(res.json().error).toMatch(/GET/);
        }
      }
      expect(await rowCounts(t.db)).toEqual(before);
    });

    it("still serve the app to HEAD and GET", async () => {
      for (const method of ["GET", "HEAD"] as const) {
        const res = await t.app.inject({ method, url: "/" });
        expect(res.statusCode, method).toBe(200);
        expect(res.headers["content-type"]).toMatch(/text\/html/);
      }
      expect((await call(t.app, "getQuestion", { idCategory: 1 })).statusCode).toBe(200);
    });
  });
}
