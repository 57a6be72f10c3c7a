import { defineConfig } from "vitest/config";

const everything = ["app/**/*.test.{ts,tsx}", "account-server/**/*.test.ts", "bench/**/*.test.ts"];
// With TEST_DATABASE_URL set, the suites that store accounts run a second time on PostgreSQL.
const onEveryEngine = [
  "account-server/app.test.ts",
  "account-server/routes/**/*.test.ts",
  "account-server/http/**/*.test.ts",
  "account-server/storage/repository.test.ts",
];
const postgresUrl = process.env.TEST_DATABASE_URL;
if (!postgresUrl) {
  console.info("TEST_DATABASE_URL is not set: the account server's suites run on SQLite only.");
}

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    ...(postgresUrl
      ? {
          projects: [
            { extends: true as const, test: { name: "sqlite", include: everything } },
            {
              extends: true as const,
              test: { name: "postgres", include: onEveryEngine, env: { TEST_ENGINE: "postgres" } },
            },
          ],
        }
      : { include: everything }),
  },
});
