import { describe, expect, it } from "vitest";
import { startTestApp } from "../test/testing.ts";
import { Pacer } from "./pacing.ts";

describe("Pacer", () => {
  it("serves a burst at once, then one call per interval, each network on its own", () => {
    let now = 1_000;
    const pacer = new Pacer({ perSecond: 10, burst: 3 }, () => now);
    const waits = Array.from({ length: 6 }, () => pacer.waitMs("a"));
    expect(waits).toEqual([0, 0, 0, 100, 200, 300]);
    expect(pacer.waitMs("b")).toBe(0);
    // A quiet second gives the burst back.
    now += 1_000 + 300;
    expect([pacer.waitMs("a"), pacer.waitMs("a"), pacer.waitMs("a")]).toEqual([0, 0, 0]);
    expect(pacer.waitMs("a")).toBe(100);
  });

  it("does nothing at 0 calls a second", () => {
    const pacer = new Pacer({ perSecond: 0, burst: 0 });
    expect(Array.from({ length: 100 }, () => pacer.waitMs("a")).every((w) => w === 0)).toBe(true);
  });
});

describe("service calls from one flooding address", () => {
  it("wait their turn while another address is answered at once", async () => {
    const t = await startTestApp("sqlite", { pace: { perSecond: 20, burst: 5 } });
    try {
      const url = "/index.php?action=service&actionService=getNumberOfParty";
      const started = performance.now();
      const flood = Array.from({ length: 25 }, () =>
        t.app.inject({ url, remoteAddress: "203.0.113.7" }).then(() => performance.now() - started),
      );
      const other = await t.app.inject({ url, remoteAddress: "198.51.100.1" });
      const otherMs = performance.now() - started;
      const floodMs = await Promise.all(flood);
      expect(other.statusCode).toBe(200);
      // 20 calls past the burst at 20 a second: the last one about a second later.
      expect(Math.max(...floodMs)).toBeGreaterThan(900);
      expect(otherMs).toBeLessThan(500);
    } finally {
      await t.close();
    }
  });
});
