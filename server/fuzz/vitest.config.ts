import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const postgresUrl = process.env.TEST_DATABASE_URL;

// The fuzz run: on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set. The two
// engines run side by side, each on a fresh database of its own.
export default defineConfig({
  test: {
    root: dirname(fileURLToPath(import.meta.url)),
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    projects: [
      {
        extends: true as const,
        test: { name: "sqlite", include: ["**/*.fuzz.ts"], env: { TEST_DATABASE_URL: "" } },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["**/*.fuzz.ts"],
                env: { TEST_DATABASE_URL: postgresUrl },
              },
            },
          ]
        : []),
    ],
  },
});
