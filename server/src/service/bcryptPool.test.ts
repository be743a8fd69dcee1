import { afterAll, describe, expect, it } from "vitest";
import { BcryptPool } from "./bcryptPool.ts";

describe("bcrypt off the event loop", () => {
  const pool = new BcryptPool(2);
  afterAll(() => pool.close());

  it("hashes and checks access codes on worker threads", async () => {
    const hash = await pool.hash("Kq3xZ9aB0c", 4);
    expect(hash).toMatch(/^\$2b\$04\$[./A-Za-z0-9]{53}$/);
    expect(await pool.compare("Kq3xZ9aB0c", hash)).toBe(true);
    expect(await pool.compare("Kq3xZ9aB0d", hash)).toBe(false);
  });
});
