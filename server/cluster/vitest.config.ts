import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { postgresBinaries } from "./own_postgres.ts";

// The cluster check runs only on PostgreSQL, a server of its own that it may restart: several
// instances share nothing but the database and the picture store, and SQLite is a file of one
// instance. haproxy stands in front of them, as in a deployment.
const missing = [
  ...(postgresBinaries() ? [] : ["the PostgreSQL server (apt-get install postgresql)"]),
  ...(process.env.PATH?.split(":").some((dir) => existsSync(join(dir, "haproxy")))
    ? []
    : ["haproxy (apt-get install haproxy)"]),
];
if (missing.length) {
  console.error(`npm run test:cluster needs ${missing.join(" and ")}`);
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
