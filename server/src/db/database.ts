import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type MigrationResultSet,
} from "kysely";
import pg from "pg";
import type { Dialect } from "./dialect.ts";
import { REPLICA_CONNECTION_WAIT_MS, replicaWithFallback } from "./read_replica.ts";
import { initialMigration } from "./migrations/001_initial.ts";
import { feedVersionMigration } from "./migrations/002_feed_version.ts";
import { viewerAddressesMigration } from "./migrations/003_viewer_addresses.ts";
import { mailedCodesMigration } from "./migrations/004_mailed_codes.ts";
import { favouritesMigration } from "./migrations/005_favourites.ts";
import { searchMigration } from "./migrations/006_search.ts";
import { sellingMigration } from "./migrations/007_selling.ts";
import { pictureThumbnailsMigration } from "./migrations/008_picture_thumbnails.ts";
import { availableExpiryMigration } from "./migrations/009_available_expiry.ts";
import { feedBodiesMigration } from "./migrations/010_feed_bodies.ts";
import { conversationsMigration } from "./migrations/011_conversations.ts";
import { placesMigration } from "./migrations/012_places.ts";
import { messageMailsMigration } from "./migrations/013_message_mails.ts";
import { moderationMigration } from "./migrations/015_moderation.ts";
import type { Database } from "./schema.ts";

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** The read replica with the primary behind it (DATABASE_READ_URL), or `db` itself. */
  readDb: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs `work` holding the database's migration lock, which one process at a time holds
   * (instances started together on one database take turns), on a connection of its own.
   */
  withMigrationLock<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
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

/**
 * Transactions that take the write lock when they begin. A deferred one reads the list of
 * migrations done under a shared lock first: two processes doing so on a fresh file both
 * want the write lock next, and SQLite fails one at once ("database is locked") rather than
 * let them wait for each other. BEGIN IMMEDIATE waits, within the busy timeout, instead.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateTransactionDialect extends SqliteTransactionalDdlDialect {
  constructor(private readonly file: SQLite.Database) {
    super({ database: file });
  }
  override createDriver(): Driver {
    return new ImmediateTransactionDriver({ database: this.file });
  }
}

/**
 * Longest a start waits for the migration lock: another instance migrating a large database
 * may hold it for a while; a lock held past this names the problem instead of waiting on.
 */
export const MIGRATION_LOCK_WAIT_MS = 120_000;

/** This service's advisory lock key on PostgreSQL: "tovila" in ASCII. */
const MIGRATION_LOCK_KEY = 0x746f76696c61;

/** Longest wait for a PostgreSQL connection, new or freed by another request, before a 503. */
export const CONNECTION_WAIT_MS = 5_000;

export interface DatabaseLog {
  warn(object: object, message: string): void;
  info(object: object, message: string): void;
}

const standardErrorLog: DatabaseLog = {
  warn: (object, message) => console.warn(message, object),
  info: (object, message) => console.info(message, object),
};

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** A read replica of databaseUrl (PostgreSQL only). */
  databaseReadUrl?: string;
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
    const readDb = options.databaseReadUrl
      ? new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: replicaWithFallback(replicaPool(options.databaseReadUrl, options), pool, log),
          }),
        })
      : db;
    return {
      db,
      readDb,
      dialect: "postgres",
      withMigrationLock: (work) => withAdvisoryLock(db, work),
      async close() {
        try {
          if (readDb !== db) await readDb.destroy();
        } finally {
          await db.destroy();
        }
      },
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const path = join(options.dataDir, "tovila.db");
  const file = openSqliteFile(path, 5_000);
  const db = new Kysely<Database>({
    dialect: new SqliteTransactionalDdlDialect({ database: file }),
  });
  return {
    db,
    // One file, read and written alike: SQLite has no replica.
    readDb: db,
    dialect: "sqlite",
    async withMigrationLock(work) {
      const migrations = new Kysely<Database>({
        dialect: new ImmediateTransactionDialect(openSqliteFile(path, MIGRATION_LOCK_WAIT_MS)),
      });
      try {
        return await work(migrations);
      } finally {
        await migrations.destroy();
      }
    },
    close: () => db.destroy(),
  };
}

function replicaPool(url: string, options: DatabaseOptions): pg.Pool {
  const replica = new pg.Pool({
    connectionString: url,
    max: options.databasePoolMax ?? 10,
    connectionTimeoutMillis: REPLICA_CONNECTION_WAIT_MS,
  });
  // Its lost connections are reported once, as the replica going away; unheard, the event
  // would end the process.
  replica.on("error", () => {});
  return replica;
}

function openSqliteFile(path: string, busyTimeoutMs: number): SQLite.Database {
  const file = new SQLite(path);
  file.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // WAL is kept in the file once set. Setting it on a fresh file needs a lock that SQLite
  // does not wait for: a process starting at the same moment holding it fails this one with
  // SQLITE_BUSY at once, so it is tried again, within the busy timeout.
  const deadline = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      file.pragma("journal_mode = WAL");
      break;
    } catch (error) {
      const busy = (error as { code?: string }).code?.startsWith("SQLITE_BUSY") ?? false;
      if (!busy || Date.now() > deadline) {
        file.close();
        throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
  file.pragma("foreign_keys = ON");
  return file;
}

/**
 * One connection holds the session's advisory lock for the whole of `work`, which runs on
 * that same connection: a pool of one connection cannot wait on itself, and the lock goes
 * with the connection if the process dies. The migrator takes a lock of its own too, but
 * only once it has created its tables, which instances starting together would race for.
 */
async function withAdvisoryLock<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    const deadline = Date.now() + MIGRATION_LOCK_WAIT_MS;
    for (;;) {
      const { rows } = await sql<{
        locked: boolean;
      }>`select pg_try_advisory_lock(${MIGRATION_LOCK_KEY}::bigint) as locked`.execute(connection);
      if (rows[0]?.locked) break;
      if (Date.now() > deadline) {
        throw new Error(
          `another instance has held the migration lock for ${MIGRATION_LOCK_WAIT_MS / 1000} s; is one stuck migrating?`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    try {
      return await work(connection);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY}::bigint)`.execute(connection);
    }
  });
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
        "007_selling": sellingMigration,
        "008_picture_thumbnails": pictureThumbnailsMigration,
        "009_available_expiry": availableExpiryMigration,
        "010_feed_bodies": feedBodiesMigration(dialect),
        "011_conversations": conversationsMigration(dialect),
        "012_places": placesMigration(dialect),
        "013_message_mails": messageMailsMigration,
        "015_moderation": moderationMigration(dialect),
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
  const { error, results } = await handle.withMigrationLock((db) =>
    run(new Migrator({ db, provider: migrations(handle.dialect) })),
  );
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : "migration failed";
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Rows SQLite's statistics read per index: enough for the planner to tell a column of one
 * value from a key, while a start on a large database stays quick.
 */
const ANALYSIS_ROW_LIMIT = 1000;

/**
 * Brings the planner's statistics up to date: at start, and after writing many rows at once.
 * Without them SQLite takes `status = 'available'` for a narrow condition on every table
 * size, and PostgreSQL knows nothing of rows written since autovacuum last passed. SQLite
 * analyzes only the tables that were never analyzed or have grown or shrunk much since;
 * PostgreSQL analyzes every table, so it is meant for after a bulk write, not for each start.
 */
export async function refreshStatistics(handle: DatabaseHandle): Promise<void> {
  if (handle.dialect === "sqlite") {
    await sql`PRAGMA analysis_limit = ${sql.raw(String(ANALYSIS_ROW_LIMIT))}`.execute(handle.db);
    // 0x10000: every table, not only those this connection has queried (none, at start).
    await sql`PRAGMA optimize = 0x10002`.execute(handle.db);
  } else {
    await sql`ANALYZE`.execute(handle.db);
  }
}
