import { afterAll, describe, expect, it } from "vitest";
import { BcryptPool } from "./bcryptPool.ts";
import { call, signUpParams, startTestApp } from "./testing.ts";

describe("bcrypt off the event loop", () => {
  const pool = new BcryptPool(2);
  afterAll(() => pool.close());

  it("hashes and checks access codes on worker threads", async () => {
    const hash = await pool.hash("Kq3xZ9aB0c", 4);
    expect(hash).toMatch(/^\$2b\$04\$[./A-Za-z0-9]{53}$/);
    expect(await pool.compare("Kq3xZ9aB0c", hash)).toBe(true);
    expect(await pool.compare("Kq3xZ9aB0d", hash)).toBe(false);
  });

  it("keeps the server answering while a crowd signs up at once", async () => {
    // At cost 11 one hash is ~180 ms of CPU: on the event loop, eight of them would hold it
    // for over a second. Measure the longest stall of a 5 ms ticker meanwhile.
    const t = await startTestApp("sqlite", { bcryptCost: 11 });
    try {
      let last = performance.now();
      let longest = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(t.app, "signUp", signUpParams({ codeParty: `ld0${i}` })),
        ),
      );
      clearInterval(ticker);
      expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
      expect(longest).toBeLessThan(80);
    } finally {
      await t.close();
    }
  });
});
