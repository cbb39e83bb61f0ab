import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type MigrationResultSet,
} from "kysely";
import pg from "pg";
import { initialMigration } from "./migrations/001_initial.ts";
import { feedVersionMigration } from "./migrations/002_feed_version.ts";
import { viewerAddressesMigration } from "./migrations/003_viewer_addresses.ts";
import { mailedCodesMigration } from "./migrations/004_mailed_codes.ts";
import { favouritesMigration } from "./migrations/005_favourites.ts";
import { searchMigration } from "./migrations/006_search.ts";
import type { Database } from "./schema.ts";

export type Dialect = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL hands bigint and count(*) back as strings; every bigint here is an
// instant in microseconds or a count, both well inside Number's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/**
 * SQLite changes its schema inside transactions as well. Told so, the migrator commits each
 * migration together with its record: a process killed or a statement failing mid-migration
 * leaves the database as the previous migration did, and the next start runs it again.
 */
class SqliteTransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteTransactionalDdlDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new SqliteTransactionalDdlAdapter();
  }
}

/** Longest wait for a PostgreSQL connection, new or freed by another request, before a 503. */
export const CONNECTION_WAIT_MS = 5_000;

export interface DatabaseLog {
  warn(object: object, message: string): void;
}

const standardErrorLog: DatabaseLog = {
  warn: (object, message) => console.warn(message, object),
};

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Most PostgreSQL connections this process holds at once. */
  databasePoolMax?: number;
  /** Where lost connections are reported (standard error when absent). */
  log?: DatabaseLog;
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const log = options.log ?? standardErrorLog;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolMax ?? 10,
      connectionTimeoutMillis: CONNECTION_WAIT_MS,
    });
    // A backend that goes away (terminated, restarted, network cut) makes its client emit
    // "error", idle or in use; unheard, that event would end the process. The pool drops such
    // a client, the request using it fails on its own, and the next one gets a fresh
    // connection. The pool repeats an idle client's event: its own listener only keeps the
    // process alive, the client's reports it once.
    pool.on("connect", (client) => {
      client.on("error", (error) =>
        log.warn({ err: error }, "database connection lost; the pool drops it"),
      );
    });
    pool.on("error", () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(join(options.dataDir, "tovila.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({
    dialect: new SqliteTransactionalDdlDialect({ database: file }),
  });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

/** Whether the database answers a trivial statement now; rejects with the driver's error. */
export async function probeDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

function migrations(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        "001_initial": initialMigration(dialect),
        "002_feed_version": feedVersionMigration,
        "003_viewer_addresses": viewerAddressesMigration,
        "004_mailed_codes": mailedCodesMigration(dialect),
        "005_favourites": favouritesMigration,
        "006_search": searchMigration(dialect),
      };
    },
  };
}

/** The migrations' names in the order they run. */
export async function migrationNames(dialect: Dialect): Promise<string[]> {
  return Object.keys(await migrations(dialect).getMigrations()).sort();
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  await migrate(handle, (migrator) => migrator.migrateToLatest());
}

/** Runs the migrations up to and including `name`, as an earlier release left its database. */
export async function migrateTo(handle: DatabaseHandle, name: string): Promise<void> {
  await migrate(handle, (migrator) => migrator.migrateTo(name));
}

async function migrate(
  handle: DatabaseHandle,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrations(handle.dialect) });
  const { error, results } = await run(migrator);
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : "migration failed";
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
