import { defineConfig } from "vitest/config";

// Journeys drive the system's Chromium against the built app served by a real account server.
export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
