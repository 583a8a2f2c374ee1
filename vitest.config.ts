import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "build/**/*.test.ts"],
        },
      },
      { test: { name: "server", environment: "node", include: ["server/test/**/*.test.ts"] } },
    ],
  },
});
