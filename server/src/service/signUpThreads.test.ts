import { describe, expect, it, vi } from "vitest";
import { basicAuth, CODE, call, PARTY, signUpParams, startTestApp } from "../test/testing.ts";

// On the event loop, bcrypt stalls every other request while a class signs up at once (about
// 90 ms of CPU per hash). The event loop's copy of bcryptjs is made to refuse any work here: the
// sign-up and the login must still succeed, their hashing done on the worker threads.
vi.mock("bcryptjs", () => {
  const refuse = () => {
    throw new Error("bcrypt ran on the event loop");
  };
  return { default: { hash: refuse, compare: refuse, hashSync: refuse, compareSync: refuse } };
});

describe("access codes hashed off the event loop", () => {
  it("signs up and checks the code without bcrypt on the event loop", async () => {
    const t = await startTestApp("sqlite");
    try {
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      const right = await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE));
      expect(right.statusCode).toBe(200);
      expect(right.json()[0].pseudo).toBe(PARTY);
      const wrong = await call(
        t.app,
        "getHashedPwd",
        { codeParty: PARTY },
        basicAuth(PARTY, "Kq3xZ9aB0d"),
      );
      expect(wrong.statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});
