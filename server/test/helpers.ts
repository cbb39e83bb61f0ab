import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import pg from "pg";
import { buildApp } from "../src/app.ts";
import { createContext, type AppContext, type Clock } from "../src/context.ts";
import { migrateTo, migrateToLatest, type DatabaseHandle } from "../src/db/database.ts";
import type { Mail, Mailer } from "../src/services/mail/mailer.ts";
import { loadSettings, type Settings } from "../src/settings.ts";

export const API = "/didazozareDjango-apis";

/** A clock the test moves by hand; starts at a fixed instant. */
export class TestClock implements Clock {
  constructor(public us = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000) {}
  nowUs(): number {
    return this.us;
  }
  advanceMs(ms: number): void {
    this.us += ms * 1000;
  }
}

/** Keeps every mail in memory for the test to read. */
export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
  last(): Mail | undefined {
    return this.sent.at(-1);
  }
}

/** Counts the statements the service sends to the database, and the tables each names. */
export class QueryCounter implements KyselyPlugin {
  count = 0;
  /** Per statement sent, the tables it names (subqueries and joins included). */
  tables: string[][] = [];
  /** Per statement sent, its kind: SelectQueryNode, InsertQueryNode, UpdateQueryNode... */
  kinds: string[] = [];
  // Subqueries pass through transformQuery too, under their own id: only sent ones are kept.
  private readonly named = new WeakMap<object, { tables: string[]; kind: string }>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.named.set(args.queryId, {
      tables: [...new Set(tablesNamed(args.node))],
      kind: args.node.kind,
    });
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count += 1;
    const named = this.named.get(args.queryId);
    this.tables.push(named?.tables ?? []);
    this.kinds.push(named?.kind ?? "");
    return args.result;
  }
}

function tablesNamed(node: unknown): string[] {
  if (typeof node !== "object" || node === null) return [];
  const named = node as { kind?: string; table?: { identifier?: { name?: string } } };
  const own =
    named.kind === "TableNode" && named.table?.identifier?.name
      ? [named.table.identifier.name]
      : [];
  return [...own, ...Object.values(node).flatMap(tablesNamed)];
}

export interface TestService {
  app: FastifyInstance;
  ctx: AppContext;
  clock: TestClock;
  mailer: RecordingMailer;
  settings: Settings;
  queries: QueryCounter;
  close(): Promise<void>;
}

/**
 * A real service on a real database: a fresh SQLite file, or a fresh PostgreSQL
 * database when TEST_DATABASE_URL is set. Nothing is mocked but the clock and the mail
 * transport, which the tests read.
 */
/**
 * A database an earlier release left: migrated up to `migration`, then handed to `plant` for
 * rows in that earlier form (its tables differ from what the schema types describe), with
 * the service's context for what lives outside the database (picture files).
 */
export interface EarlierDatabase {
  migration: string;
  plant(handle: DatabaseHandle, settings: Settings, ctx: AppContext): Promise<void>;
}

export async function startTestService(
  env: Record<string, string> = {},
  options: {
    logStream?: { write(line: string): void };
    upgradeFrom?: EarlierDatabase;
    /** Routes a test adds to the service before it is ready (a fixture's own route). */
    extraRoutes?: (app: FastifyInstance, ctx: AppContext) => void;
    /** How often open event streams get their keep-alive comment. */
    eventHeartbeatMs?: number;
  } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-test-"));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    const name = `tovila_test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
  }
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: "http://tovila.test",
    SCRYPT_COST: "1024",
    LOG_LEVEL: "silent",
    WEB_DIR: join(dataDir, "no-web"),
    ...(databaseUrl
      ? { DATABASE_URL: databaseUrl, SERVER_SECRET: randomBytes(32).toString("hex") }
      : {}),
    ...env,
  });
  const clock = new TestClock();
  const mailer = new RecordingMailer();
  const queries = new QueryCounter();
  // With a log stream the service logs as in production (LOG_LEVEL decides how much).
  const ctx = await createContext(settings, {
    clock,
    mailer,
    queryPlugins: [queries],
    logStream: options.logStream ?? false,
    ...(options.eventHeartbeatMs === undefined
      ? {}
      : { eventHeartbeatMs: options.eventHeartbeatMs }),
  });
  if (options.upgradeFrom) {
    await migrateTo(ctx.database, options.upgradeFrom.migration);
    await options.upgradeFrom.plant(ctx.database, settings, ctx);
  }
  await migrateToLatest(ctx.database);
  const app = await buildApp(ctx);
  options.extraRoutes?.(app, ctx);
  await app.ready();
  return {
    app,
    ctx,
    clock,
    mailer,
    settings,
    queries,
    async close() {
      await app.close();
      await ctx.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
