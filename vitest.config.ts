import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    projects: [
      // A project takes none of the settings above unless it says so: each names its own time
      // limit, so that a shared, busy machine does not cut a long test short.
      {
        test: {
          name: "unit",
          environment: "node",
          testTimeout: 20000,
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          testTimeout: 20000,
          include: ["server/test/**/*.test.ts"],
        },
      },
    ],
  },
});
