import { defineConfig } from "vitest/config";

// Browser tests drive a real Chromium against the built app in dist/.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
