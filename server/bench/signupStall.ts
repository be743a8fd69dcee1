// Prints how long the event loop stalls while a class signs up at once: the access codes are
// hashed on worker threads, so other players' requests keep being answered. Not a test.

import { call, signUpParams, startTestApp } from "../src/test/testing.ts";

const CROWD = Number(process.env.BENCH_CROWD ?? 8);
const COST = Number(process.env.BENCH_BCRYPT_COST ?? 11);

const t = await startTestApp("sqlite", { bcryptCost: COST });
try {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: CROWD }, (_, i) =>
      call(t.app, "signUp", signUpParams({ codeParty: `st${String(i).padStart(2, "0")}` })),
    ),
  );
  const elapsed = performance.now() - started;
  clearInterval(ticker);
  const ok = replies.filter((r) => r.statusCode === 200).length;
  console.log(
    `${CROWD} sign-ups at bcrypt cost ${COST}: ${ok} answered 200 in ${elapsed.toFixed(0)} ms; ` +
      `longest event-loop stall ${longest.toFixed(1)} ms (5 ms ticker)`,
  );
} finally {
  await t.close();
}
