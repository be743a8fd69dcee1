// A crowd thread's entry: tsx sets its loader up on the main thread only, so the thread
// registers it before loading its TypeScript.
import { register } from "tsx/esm/api";

register();
await import("./crowdWorker.ts");
