import { defineConfig } from "vitest/config";

/** Long enough for the slowest test on a shared, busy machine. */
const TEST_TIMEOUT_MS = 20_000;

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: TEST_TIMEOUT_MS,
    projects: [
      // A project takes none of the settings above unless it says so: each names its own time
      // limit, so that a shared, busy machine does not cut a long test short.
      {
        test: {
          name: "unit",
          environment: "node",
          testTimeout: TEST_TIMEOUT_MS,
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          testTimeout: TEST_TIMEOUT_MS,
          include: ["server/test/**/*.test.ts"],
        },
      },
    ],
  },
});
