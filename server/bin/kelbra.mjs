#!/usr/bin/env node
// The game server's command line as one process (serve, migrate, import-questions, export, study…):
// what a supervisor starts and signals. TypeScript is compiled as it loads, no build step.
import { register } from "tsx/esm/api";

register();
await import("../src/server.ts");
