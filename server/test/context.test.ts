/*
 * Builds contexts over throwaway data directories and judges them from outside: by the lines
 * reaching the log stream, by queries before and after closing, and by the files left on disk.
 * Each test takes a directory from freshDir, turns it into settings with settingsIn and passes
 * those to createContext. The tests that touch tables migrate first, and the one that builds an
 * app closes it before the context beneath it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createContext } from "../src/context.ts";
import { migrateToLatest } from "../src/db/database.ts";
import { PictureStoreUnavailable } from "../src/services/pictures/picture_store.ts";
import { loadSettings } from "../src/settings.ts";
import { API } from "./helpers.ts";

/*
 * createContext is what the service, the commands and the tests all start from: these check
 * what each of them relies on it for, on a real SQLite file and the outbox mailer.
 */
describe("the service's context", () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "tovila-context-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing over its contents, so the next test's
    // cleanup starts from nothing.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // The caller's env is spread last, so it can override any default here.
  const settingsIn = (dataDir: string, env: Record<string, string> = {}) =>
    loadSettings({
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: "http://tovila.test",
      LOG_LEVEL: "info",
      WEB_DIR: join(dataDir, "no-web"),
      ...env,
    });

  it("logs the mailer, the service's own lines and the requests to the one stream it was given", async () => {
    const lines: Record<string, unknown>[] = [];
    const dataDir = freshDir();
    // Each write must carry one whole JSON record: a partial or plain-text line would throw in
    // JSON.parse.
    const ctx = await createContext(settingsIn(dataDir), {
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    try {
      await migrateToLatest(ctx.database);
      // Before any app exists: nothing may wait for one to be built to log.
      await ctx.mailer.send({ to: "amani@example.com", subject: "Hello", text: "no code" });
      const app = await buildApp(ctx);
      try {
        const answer = await app.inject({ method: "GET", url: `${API}/nothing-here` });
        expect(answer.statusCode).toBe(404);
        app.log.info({ step: "after" }, "from the app's logger");
      } finally {
        await app.close();
      }
    } finally {
      await ctx.close();
    }
    // Compared after both closes and as a whole list, so an extra line at shutdown fails too.
    expect(lines.map((line) => line.msg)).toEqual([
      "mail written to outbox",
      "request",
      "from the app's logger",
    ]);
    expect(lines[0]).toMatchObject({ to: "amani@example.com" });
    expect(lines[1]).toMatchObject({ method: "GET", path: `${API}/nothing-here`, status: 404 });
    expect(readdirSync(join(dataDir, "outbox"))).toHaveLength(1);
  });

  it("closes its database once, however often it is closed", async () => {
    const ctx = await createContext(settingsIn(freshDir()), { logStream: false });
    await migrateToLatest(ctx.database);
    await ctx.db.selectFrom("users").select("id").execute();
    // The second close starts while the first is still pending; the one below comes after both
    // have settled.
    await Promise.all([ctx.close(), ctx.close()]);
    await ctx.close();
    await expect(ctx.db.selectFrom("users").select("id").execute()).rejects.toThrow();
  });

  it("refuses an unusable picture store before it opens (and so writes) the database", async () => {
    const dataDir = freshDir();
    const settings = settingsIn(dataDir, {
      PICTURE_STORE: "s3",
      // Port 9 (discard) on the loopback: nothing listens, the connection is refused at once.
      S3_ENDPOINT: "http://127.0.0.1:9",
      S3_BUCKET: "tovila-pictures",
      S3_ACCESS_KEY_ID: "context-test",
      S3_SECRET_ACCESS_KEY: "context-test-secret",
    });
    // The rejection becomes a value; a context created by mistake would fail the instance check.
    const failure = await createContext(settings, {
      logStream: false,
      checkPictureStore: true,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PictureStoreUnavailable);
    // The missing file is what proves the order of the two steps.
    expect(existsSync(join(dataDir, "tovila.db"))).toBe(false);
  });
});
