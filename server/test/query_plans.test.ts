import { randomUUID } from "node:crypto";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppContext } from "../src/context.ts";
import { migrationNames, refreshStatistics, type DatabaseHandle } from "../src/db/database.ts";
import type { Database } from "../src/db/schema.ts";
import { runExpiryReminders } from "../src/jobs/expiry_reminders.ts";
import { loadListings } from "../src/services/listings/feed/feed.ts";
import {
  scanInOrderQuery,
  searchListings,
  searchQuery,
  wordsLookCommon,
  type ListingSearch,
} from "../src/services/listings/search/search.ts";
import { indexListings } from "../src/services/listings/search/search_index.ts";
import { reseed } from "../src/seed/seed.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const dialect = onPostgres ? "postgres" : "sqlite";
const DAY_US = 86_400_000_000;

/** The products table's indexes as the engine describes them: name and definition. */
async function productIndexes(handle: DatabaseHandle): Promise<Map<string, string>> {
  const { rows } =
    handle.dialect === "sqlite"
      ? await sql<{ name: string; definition: string }>`SELECT name, sql AS definition
          FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products'
          AND sql IS NOT NULL`.execute(handle.db)
      : await sql<{ name: string; definition: string }>`SELECT indexname AS name,
          indexdef AS definition FROM pg_indexes WHERE tablename = 'products'`.execute(handle.db);
  return new Map(rows.map((row) => [row.name, row.definition]));
}

async function insertSeller(db: Kysely<Database>, nowUs: number): Promise<number> {
  const seller = await db
    .insertInto("users")
    .values({
      email: "plans@example.com",
      email_key: "plans@example.com",
      username: "plans@example.com",
      full_name: null,
      phone1: null,
      phone2: null,
      password_hash: "!unusable",
      validated: 1,
      is_active: 1,
      is_superuser: 0,
      created_us: nowUs,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return seller.id;
}

/**
 * `count` live listings in batches, newest first by n, half of them in Cars, indexed for
 * search; `description(n)` gives each its words.
 */
async function plantListings(
  ctx: AppContext,
  count: number,
  description: (n: number) => string,
): Promise<void> {
  const nowUs = ctx.clock.nowUs();
  const ownerId = await insertSeller(ctx.db, nowUs);
  const expiresUs = nowUs + 300 * DAY_US;
  for (let start = 0; start < count; start += 500) {
    await ctx.db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
        const n = start + k;
        const category = n % 2 === 0 ? "cars" : "miscellaneous";
        return {
          identifier: randomUUID(),
          owner_id: ownerId,
          name: `Listing ${n}`,
          category,
          category_key: category,
          description: description(n),
          price_json: JSON.stringify(String(1000 + ((n * 7919) % 30000))),
          expire_date: new Date(expiresUs / 1000).toISOString().slice(0, 23).replace("T", " "),
          expires_us: expiresUs,
          created_us: nowUs - n,
          car_id: null,
        };
      });
      const ids = (await trx.insertInto("products").values(rows).returning("id").execute()).map(
        (row) => row.id,
      );
      await indexListings(trx, ctx.dialect, ids);
    });
  }
}

/**
 * A context beside the service's, on the same database, whose connection records every
 * statement it sends: the plans below are those of the service's own statements.
 */
function recordingContext(service: TestService) {
  const statements: CompiledQuery[] = [];
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === "query") statements.push(event.query);
  };
  const db =
    service.ctx.dialect === "sqlite"
      ? new Kysely<Database>({
          dialect: new SqliteDialect({
            database: new SQLite(join(service.settings.dataDir, "tovila.db")),
          }),
          log,
        })
      : new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: service.settings.databaseUrl, max: 1 }),
          }),
          log,
        });
  const ctx: AppContext = {
    ...service.ctx,
    db,
    readDb: db,
    settings: { ...service.settings, expiryReminders: true },
  };
  return { ctx, statements, close: () => db.destroy() };
}

async function sqlitePlan(db: Kysely<Database>, query: CompiledQuery): Promise<string> {
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
  );
  return rows.map((row) => row.detail).join("\n");
}

describe("the index of available listings' expiries", () => {
  const cases = [
    { name: "a fresh database", fromLastRelease: false },
    { name: "a database of the last release, with its listings", fromLastRelease: true },
  ];
  for (const { name, fromLastRelease } of cases) {
    it(`is there, partial, in place of (status, expiry), on ${name}`, async () => {
      const names = await migrationNames(dialect);
      const lastRelease = names[names.indexOf("009_available_expiry") - 1]!;
      const service = await startTestService(
        {},
        fromLastRelease
          ? {
              upgradeFrom: {
                migration: lastRelease,
                async plant(handle) {
                  const nowUs = Date.now() * 1000;
                  const ownerId = await insertSeller(handle.db, nowUs);
                  for (const [title, status] of [
                    ["Kept bicycle", "available"],
                    ["Sold bicycle", "sold"],
                  ] as const) {
                    await handle.db
                      .insertInto("products")
                      .values({
                        identifier: randomUUID(),
                        owner_id: ownerId,
                        name: title,
                        category: "Bikes",
                        category_key: "bikes",
                        description: "from before",
                        price_json: '"10"',
                        expire_date: "2099-01-01 00:00:00.000",
                        expires_us: Date.UTC(2099, 0, 1) * 1000,
                        created_us: nowUs,
                        car_id: null,
                        status,
                      })
                      .execute();
                  }
                },
              },
            }
          : {},
      );
      try {
        const indexes = await productIndexes(service.ctx.database);
        expect(indexes.has("products_status_expires")).toBe(false);
        expect(indexes.get("products_available_expires")).toMatch(
          /\(expires_us\)\s+WHERE \(?status = 'available'/i,
        );
        if (fromLastRelease) {
          const response = await service.app.inject({ url: `${API}/product?search=bikes` });
          expect(response.statusCode).toBe(200);
          expect((response.json() as { name: string }[]).map((l) => l.name)).toEqual([
            "Kept bicycle",
          ]);
        }
      } finally {
        await service.close();
      }
    });
  }
});

describe.skipIf(onPostgres)("SQLite's plans at a few thousand listings", () => {
  let service: TestService;
  let recording: ReturnType<typeof recordingContext>;

  beforeAll(async () => {
    service = await startTestService();
    await plantListings(service.ctx, 3000, (n) => `common words of listing ${n}`);
    await refreshStatistics(service.ctx.database);
    recording = recordingContext(service);
  });
  afterAll(async () => {
    await recording?.close();
    await service?.close();
  });

  async function plansOf(work: (ctx: AppContext) => Promise<unknown>): Promise<string[]> {
    recording.statements.length = 0;
    await work(recording.ctx);
    const reads = recording.statements.filter((s) => /^select/i.test(s.sql.trimStart()));
    expect(reads.length).toBeGreaterThan(0);
    return Promise.all(reads.map((statement) => sqlitePlan(recording.ctx.db, statement)));
  }

  it("the expiry reminders read the available listings by the partial index", async () => {
    const [due] = await plansOf((ctx) =>
      runExpiryReminders(ctx, { info() {}, warn() {}, error() {} }),
    );
    expect(due).toContain("products_available_expires");
  });

  const pages: [string, (ctx: AppContext) => Promise<unknown>][] = [
    ["the whole feed", (ctx) => loadListings(ctx, { availableAtUs: ctx.clock.nowUs(), limit: 50 })],
    [
      "a category's first page",
      (ctx) => searchListings(ctx, { categoryKey: "cars", words: [], sort: "newest", limit: 50 }),
    ],
    [
      "a category's later page",
      (ctx) =>
        searchListings(ctx, {
          categoryKey: "cars",
          words: [],
          sort: "newest",
          limit: 50,
          after: { sort: "newest", createdUs: ctx.clock.nowUs() - 1000, id: 1000 },
        }),
    ],
    [
      "common words",
      (ctx) => searchListings(ctx, { words: ["common", "words"], sort: "newest", limit: 50 }),
    ],
  ];
  for (const [name, work] of pages) {
    it(`${name} walks the feed's order instead of sorting every live listing`, async () => {
      const [ids] = await plansOf(work);
      expect(ids).not.toContain("TEMP B-TREE");
      expect(ids).not.toContain("products_available_expires");
    });
  }
});

describe.skipIf(!onPostgres)("PostgreSQL's search for common and rare words", () => {
  const LISTINGS = 3000;
  /**
   * Nine listings in ten hold "common", the others "plain"; one holds "rareword"; all but the
   * newest 600 hold "aged".
   */
  const holdsCommon = (n: number) => n % 10 !== 0;
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    await plantListings(
      service.ctx,
      LISTINGS,
      (n) =>
        `${holdsCommon(n) ? "common" : "plain"} listing${n === 7 ? " rareword" : ""}` +
        (n >= 600 ? " aged" : ""),
    );
    await refreshStatistics(service.ctx.database);
  });
  afterAll(async () => service?.close());

  it.each([
    [["common"], true],
    [["listing"], true],
    [["common", "listing"], true],
    [["plain"], false],
    [["rareword"], false],
    [["common", "rareword"], false],
    [["nowhere"], false],
  ])("takes %j for common: %s, by the planner's estimate", async (words, common) => {
    expect(await wordsLookCommon(service.ctx, words)).toBe(common);
  });

  interface PlanNode {
    "Relation Name"?: string;
    "Actual Rows": number;
    "Rows Removed by Filter"?: number;
    "Node Type": string;
    Plans?: PlanNode[];
  }
  const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];

  // The share of the listings walked in the page's order that hold the word: nine in ten,
  // and of those walked by the whole feed's index for a category, one in two is a car.
  const searches: [string, ListingSearch, number][] = [
    ["newest", { words: ["common"], sort: "newest", limit: 50 }, 0.9],
    ["in a category", { categoryKey: "cars", words: ["common"], sort: "newest", limit: 50 }, 0.4],
    ["by price", { words: ["common"], sort: "price_asc", limit: 50 }, 0.9],
  ];
  for (const [name, search, share] of searches) {
    it(`reads about a page of listings for a common word, ${name}`, async () => {
      const rowCount = 51;
      const compiled = (await scanInOrderQuery(service.ctx, search, rowCount)).compile();
      const { rows } = await service.ctx.db.executeQuery<{
        "QUERY PLAN": [{ Plan: PlanNode }];
      }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, FORMAT JSON) ${compiled.sql}`, [
          ...compiled.parameters,
        ]),
      );
      const plan = nodes(rows[0]!["QUERY PLAN"][0].Plan);
      const read = plan
        .filter((node) => node["Relation Name"] === "products")
        .reduce(
          (sum, node) => sum + node["Actual Rows"] + (node["Rows Removed by Filter"] ?? 0),
          0,
        );
      // The page, the listings skipped on the way, and a few an incremental sort reads ahead
      // to close its group of equal instants: not the 2,700 matches.
      expect(read).toBeGreaterThanOrEqual(rowCount);
      expect(read).toBeLessThanOrEqual(Math.ceil(rowCount / share) + 20);
      expect(plan.some((node) => node["Node Type"] === "Bitmap Index Scan")).toBe(false);

      // The page is the one the full-text index gives.
      const byIndex = await (await searchQuery(service.ctx, search, rowCount)).execute();
      const page = await searchListings(service.ctx, search);
      expect(page.listings.map((listing) => listing.id)).toEqual(
        byIndex.slice(0, 50).map((row) => row.id),
      );
      expect(page.next?.id).toBe(byIndex[49]!.id);
    });
  }

  it("finds a rare word through the index, and common words past a scan that falls short", async () => {
    expect(
      (await searchListings(service.ctx, { words: ["rareword"], sort: "newest" })).listings.map(
        (listing) => listing.name,
      ),
    ).toEqual(["Listing 7"]);
    // 2,400 listings hold "aged", only 1,400 of them among the 2,000 newest that the ordered
    // scan reads: a page of 1,500 must come from the index, complete and in order.
    expect(await wordsLookCommon(service.ctx, ["aged"])).toBe(true);
    const aged = await searchListings(service.ctx, {
      words: ["aged"],
      sort: "newest",
      limit: 1500,
    });
    expect(aged.listings.map((listing) => listing.name)).toEqual(
      Array.from({ length: 1500 }, (_, k) => `Listing ${600 + k}`),
    );
    expect(aged.next).toBeDefined();
  });
});

describe("a seed", () => {
  async function listingsAnalyzed(handle: DatabaseHandle): Promise<boolean> {
    if (handle.dialect === "sqlite") {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master
        WHERE name = 'sqlite_stat1'`.execute(handle.db);
      if (Number(rows[0]?.n) === 0) return false;
      const stats = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat1
        WHERE tbl = 'products'`.execute(handle.db);
      return Number(stats.rows[0]?.n) > 0;
    }
    const { rows } = await sql<{ analyzed: boolean }>`SELECT last_analyze IS NOT NULL AS analyzed
      FROM pg_stat_user_tables WHERE relname = 'products'`.execute(handle.db);
    return rows[0]?.analyzed ?? false;
  }

  it("leaves the planner statistics of the listings it wrote", async () => {
    const service = await startTestService();
    try {
      expect(await listingsAnalyzed(service.ctx.database)).toBe(false);
      await reseed(service.ctx, { listings: 40 });
      expect(await listingsAnalyzed(service.ctx.database)).toBe(true);
    } finally {
      await service.close();
    }
  });
});
