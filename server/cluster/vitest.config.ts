import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The cluster check runs only on PostgreSQL: several instances share nothing but the
// database and the picture store, and SQLite is a file of one instance.
if (!process.env.TEST_DATABASE_URL) {
  console.error(
    "npm run test:cluster needs TEST_DATABASE_URL: a PostgreSQL server on which the check may " +
      "create and drop a database, like postgresql://postgres:postgres@127.0.0.1:5432/postgres",
  );
  process.exit(2);
}

export default defineConfig({
  test: {
    root: dirname(fileURLToPath(import.meta.url)),
    include: ["**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
