// Runs bcrypt off the server's event loop: one hash at cost 10 is about 90 ms of CPU, and a
// crowd signing up at once would otherwise hold every other request behind it.
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

parentPort?.on("message", ({ id, op, text, cost, hash }) => {
  try {
    const result = op === "hash" ? bcrypt.hashSync(text, cost) : bcrypt.compareSync(text, hash);
    parentPort?.postMessage({ id, result });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
