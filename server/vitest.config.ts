import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    // bcrypt and PostgreSQL schema set-up make some tests slower than Vitest's 5 s default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
