import { defineConfig } from "vitest/config";

/**
 * When unset, the spread below adds an empty array and the SQLite project stands alone.
 */
const postgresUrl = process.env.TEST_DATABASE_URL;

// The suite always runs on SQLite; with TEST_DATABASE_URL it runs again on PostgreSQL.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      // The contract's rules need no database: one run, whatever the databases.
      {
        extends: true as const,
        test: { name: "contract", root: "../contract", include: ["test/**/*.test.ts"] },
      },
      {
        extends: true as const,
        test: { name: "sqlite", include: ["test/**/*.test.ts"], env: { TEST_DATABASE_URL: "" } },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["test/**/*.test.ts"],
                env: { TEST_DATABASE_URL: postgresUrl },
              },
            },
          ]
        : []),
    ],
  },
});
