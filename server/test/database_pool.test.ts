/*
 * Checks the setting that caps the PostgreSQL connection pool, first as parsed from the
 * environment and then as obeyed by a running service limited to 2 connections. The second suite
 * needs TEST_DATABASE_URL and is skipped without it. A client outside the pool counts the
 * service's sessions in pg_stat_activity, so the figures come from the database server and not
 * from the pool's own bookkeeping. The last test occupies both connections to see a request time
 * out and the service recover.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_WAIT_MS } from "../src/db/database.ts";
import { NOTICE_CHANNEL } from "../src/services/messages/postgres_notices.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

describe("DATABASE_POOL_MAX", () => {
  it.each(["0", "-1", "2.5", "ten", "1001"])("refuses %j", (value) => {
    expect(() => loadSettings({ DATABASE_POOL_MAX: value })).toThrow(SettingsError);
    expect(() => loadSettings({ DATABASE_POOL_MAX: value })).toThrow(
      `DATABASE_POOL_MAX must be a whole number from 1 to 1000 (got "${value}")`,
    );
  });

  it("is 10 unless set", () => {
    expect(loadSettings({}).databasePoolMax).toBe(10);
    expect(loadSettings({ DATABASE_POOL_MAX: "3" }).databasePoolMax).toBe(3);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("a pool of 2 on PostgreSQL", () => {
  let service: TestService;
  let observer: pg.Client;
  let databaseName: string;
  beforeAll(async () => {
    service = await startTestService({ DATABASE_POOL_MAX: "2" });
    // The path of a database URL begins with a slash, so "/name" is cut to "name", the form
    // datname holds.
    databaseName = new URL(service.settings.databaseUrl as string).pathname.slice(1);
    observer = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await observer.connect();
  });
  afterAll(async () => {
    await observer.end();
    await service.close();
  });

  /** The pool's connections; the one that listens for notices is the instance's beside it. */
  async function connectionsOfService(): Promise<number> {
    // IS DISTINCT FROM also keeps sessions whose query is null, which <> would drop. The cast to
    // int makes the driver return a number, since it gives a bigint count as text.
    const result = await observer.query<{ count: number }>(
      `SELECT count(*)::int AS count FROM pg_stat_activity
       WHERE datname = $1 AND query IS DISTINCT FROM $2`,
      [databaseName, `LISTEN ${NOTICE_CHANNEL}`],
    );
    return result.rows[0]?.count ?? 0;
  }

  it("answers twenty concurrent requests on at most 2 connections", async () => {
    let watching = true;
    const seen: number[] = [];
    const watcher = (async () => {
      while (watching) seen.push(await connectionsOfService());
    })();
    const paths = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? `${API}/banners` : `${API}/product`,
    );
    const answers = await Promise.all(
      paths.map((url) => service.app.inject({ method: "GET", url })),
    );
    // The flag has to fall before the await, as the watcher's loop ends only once it reads false.
    watching = false;
    await watcher;
    expect(answers.map((answer) => answer.statusCode)).toEqual(paths.map(() => 200));
    // Without a sample Math.max would give -Infinity, and the upper bound below would pass without
    // having measured anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    // An idle session still shows its last statement, so the listener is recognised by its LISTEN.
    const listening = await observer.query<{ count: number }>(
      "SELECT count(*)::int AS count FROM pg_stat_activity WHERE datname = $1 AND query = $2",
      [databaseName, `LISTEN ${NOTICE_CHANNEL}`],
    );
    expect(listening.rows[0]?.count).toBe(1);
  });

  it("answers 503 when no connection frees up in time, and serves again after", async () => {
    // Two transactions hold both connections until released.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const holders = [1, 2].map(() =>
      service.ctx.db.transaction().execute(async (trx) => {
        await trx.selectFrom("banners").select("id").execute();
        // Counted after the select has answered, when the transaction surely has its connection.
        held += 1;
        await released;
      }),
    );
    // A request sent before both are held could still find a free connection and answer 200.
    while (held < 2) await new Promise((resolve) => setTimeout(resolve, 10));

    const started = Date.now();
    const waiting = await service.app.inject({ method: "GET", url: `${API}/banners` });
    expect(waiting.statusCode).toBe(503);
    expect(waiting.json()).toEqual({ error: expect.stringContaining("database is unavailable") });
    // The 100 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CONNECTION_WAIT_MS - 100);

    release();
    await Promise.all(holders);
    const after = await service.app.inject({ method: "GET", url: `${API}/banners` });
    expect(after.statusCode).toBe(200);
  });
});
