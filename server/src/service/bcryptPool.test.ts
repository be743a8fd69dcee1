/*
 * Exercises the bcrypt pool with real worker threads: hashing and checking, the order in which
 * queued work runs, and the refusal of sign-ups. The ordering and refusal tests use a single
 * worker, so that one running job forces the rest to queue and the finishing order shows the
 * queue's choice. Most of them build their own pool and close it in `finally`, so a failed
 * expectation leaves no worker behind.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BcryptPool, PoolBusyError } from "./bcryptPool.ts";

describe("bcrypt off the event loop", () => {
  const pool = new BcryptPool({ size: 2 });
  afterAll(() => pool.close());

  it("hashes and checks access codes on worker threads", async () => {
    // Cost 4 is the lowest bcrypt accepts and keeps the test quick. It shows in the hash as "04",
    // followed by 22 characters of salt and 31 of digest, the 53 in the pattern.
    const hash = await pool.hash("Kq3xZ9aB0c", 4);
    expect(hash).toMatch(/^\$2b\$04\$[./A-Za-z0-9]{53}$/);
    expect(await pool.compare("Kq3xZ9aB0c", hash)).toBe(true);
    expect(await pool.compare("Kq3xZ9aB0d", hash)).toBe(false);
  });
});

describe("the hashing queue", () => {
  it("checks a login ahead of sign-ups already waiting", async () => {
    // The default wait limit of 500 ms still applies. At the estimate's starting 100 ms per hash,
    // the fourth sign-up has one job running and two waiting ahead of it, 300 ms, and is accepted.
    const pool = new BcryptPool({ size: 1, maxWaitingHashes: 10 });
    try {
      const known = await pool.hash("Kq3xZ9aB0c", 4);
      const finished: string[] = [];
      // Cost 10: each hash takes long enough for the login to arrive while they wait.
      const signUps = Array.from({ length: 4 }, (_, i) =>
        pool.hash(`code${i}`, 10).then(() => finished.push(`hash ${i}`)),
      );
      // Called without failures, the login ranks 0 against 0.5 for a sign-up.
      const login = pool.compare("Kq3xZ9aB0c", known).then((ok) => finished.push(`login ${ok}`));
      await Promise.all([...signUps, login]);
      // The first hash was already running; the login goes next, before the three waiting.
      expect(finished).toEqual(["hash 0", "login true", "hash 1", "hash 2", "hash 3"]);
    } finally {
      await pool.close();
    }
  });

  it("works on a network that never failed first, each network's failures in rounds", async () => {
    const pool = new BcryptPool({ size: 1, maxWaitingHashes: 10 });
    try {
      const known = await pool.hash("Kq3xZ9aB0c", 4);
      const finished: string[] = [];
      // Occupies the only worker, so everything below is queued before the next job is chosen.
      const running = pool.hash("code", 10).then(() => finished.push("running"));
      // Queued in this order, each with its network's failures before it.
      const waiting: [string, number | "sign-up"][] = [
        ["a, 4th wrong", 3],
        ["a, 5th wrong", 4],
        ["b, 2nd wrong", 1],
        ["sign-up", "sign-up"],
        ["b, 3rd wrong", 2],
        ["owner", 0],
        ["c, 2nd wrong", 1],
        ["d, 1st", 0],
      ];
      const jobs = waiting.map(([name, failures]) =>
        (failures === "sign-up"
          ? pool.hash("new", 4)
          : pool.compare("Kq3xZ9aB0c", known, failures)
        ).then(() => finished.push(name)),
      );
      await Promise.all([running, ...jobs]);
      // The ranks in order of arrival are 3, 4, 1, 0.5, 2, 0, 1, 0. Sorted, they give the two
      // zeros, the sign-up, the two ones, then 2, 3 and 4; equal ranks keep their arrival order,
      // so "owner" precedes "d, 1st".
      expect(finished).toEqual([
        "running",
        "owner",
        "d, 1st",
        "sign-up",
        "b, 2nd wrong",
        "c, 2nd wrong",
        "b, 3rd wrong",
        "a, 4th wrong",
        "a, 5th wrong",
      ]);
    } finally {
      await pool.close();
    }
  });

  it("refuses a new hash when the queue is full, and takes more once it drains", async () => {
    const pool = new BcryptPool({ size: 1, maxWaitingHashes: 2 });
    try {
      // All six calls are made before any hash can finish. The third foresees 200 ms, within the
      // default limit, so it is the count of two waiting that refuses the fourth.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) => pool.hash(`code${i}`, 8)),
      );
      // One running and two waiting; the other three refused at once, with a wait to retry.
      expect(outcomes.map((o) => o.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "rejected",
        "rejected",
        "rejected",
      ]);
      const refused = outcomes[3] as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(PoolBusyError);
      // Draining is foreseen as (2 waiting + 1 worker) × 100 ms = 300 ms, which the pool raises to
      // its minimum of 1000.
      expect((refused.reason as PoolBusyError).retryAfterMs).toBeGreaterThanOrEqual(1000);
      expect(await pool.hash("again", 4)).toMatch(/^\$2b\$04\$/);
      // Logins are never refused for sign-ups waiting.
      const known = await pool.hash("Kq3xZ9aB0c", 4);
      // One runs and two wait, so the queue is full again when the login arrives.
      const held = [pool.hash("a", 8), pool.hash("b", 8), pool.hash("c", 8)];
      expect(await pool.compare("Kq3xZ9aB0c", known)).toBe(true);
      await Promise.all(held);
    } finally {
      await pool.close();
    }
  });
});

describe("a sign-up's wait for a worker", () => {
  it("is refused at once, with the time to come back, past the wait it may expect", async () => {
    // No wait at all allowed: with the one worker busy, every other sign-up is refused.
    const pool = new BcryptPool({ size: 1, maxWaitingHashes: 64, maxWaitMs: 0 });
    try {
      // The first call finds no worker busy and skips the wait check. The second foresees 1 × 100
      // ms, more than 0, and is refused; refused calls are not queued, so the later ones face the
      // same figure. The errors are turned into values so that `Promise.all` collects all five.
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          pool.hash(`code${i}`, 8).then(
            () => "hashed",
            (error: unknown) => error,
          ),
        ),
      );
      expect(outcomes[0]).toBe("hashed");
      for (const refused of outcomes.slice(1)) {
        expect(refused).toBeInstanceOf(PoolBusyError);
        expect((refused as PoolBusyError).retryAfterMs).toBeGreaterThanOrEqual(1000);
      }
      // Once the worker is free again, the next one goes straight to it.
      expect(await pool.hash("again", 4)).toMatch(/^\$2b\$04\$/);
    } finally {
      await pool.close();
    }
  });

  it("waits behind the work ahead of it while that fits in the wait allowed", async () => {
    // The fifth hash foresees four jobs ahead, about 400 ms, far below this limit.
    const pool = new BcryptPool({ size: 1, maxWaitingHashes: 64, maxWaitMs: 60_000 });
    try {
      const hashes = await Promise.all(
        Array.from({ length: 5 }, (_, i) => pool.hash(`code${i}`, 4)),
      );
      // A single refusal would already have rejected `Promise.all`, so getting here shows that
      // none was refused.
      expect(hashes.every((hash) => hash.startsWith("$2b$04$"))).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
