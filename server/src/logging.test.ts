import { describe, expect, it } from "vitest";
import { memoryLogStream } from "./app.ts";
import { withoutProfile } from "./logging.ts";
import { call, PARTY, signUpParams, startTestApp } from "./service/testing.ts";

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
      const profile = signUpParams({ weight: 87, height: 193, sexe: "Femme", repas: "4.5" });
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
