/*
 * Soak under kill -9: the real service (server/src/main.ts, a child process on a free port)
 * takes picture uploads, listing creations, PATCHes and deletions from several workers at
 * once, and is killed with SIGKILL at a random moment of each loop, then started again on the
 * same data. Once the loops are done and nothing runs, the orphan sweep runs without its
 * grace ages and an integrity report checks what is left:
 *
 *   - every listing whole: it shows exactly the pictures it was created with, plus those of
 *     PATCHes that reached it, and every picture row it shows has its file;
 *   - every PATCH all or nothing: a listing carrying a PATCH's description has its price and
 *     its picture too;
 *   - rows and files paired: no picture row without its file, no file without its row, and
 *     no picture that nothing shows.
 *
 * Any inconsistency or orphan, or a 5xx answer (a request cut off by the kill loses its
 * connection instead), ends with exit status 1.
 *
 * Settings (environment): SOAK_LOOPS (30), SOAK_WORKERS (6), SOAK_MAX_LOOP_MS (2500, the
 * latest moment of a kill after the service is healthy); TEST_DATABASE_URL (an administrator
 * connection) soaks PostgreSQL too, in a database of its own, after SQLite.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { createContext, systemClock, type AppContext } from "../server/src/context.ts";
import { migrateToLatest } from "../server/src/db/database.ts";
import { sweepOrphans } from "../server/src/jobs/orphan_sweep.ts";
import { HEALTH_KEY } from "../server/src/services/pictures/picture_store.ts";
import { PICTURE_FILE_NAME, picturesDir } from "../server/src/services/pictures/pictures.ts";
import { issueToken } from "../server/src/services/accounts/tokens.ts";
import { loadSettings, type Settings } from "../server/src/settings.ts";
import { cleanEnv, freePort, root, SERVICE_ENTRY, whole } from "./common.ts";

const LOOPS = whole("SOAK_LOOPS", 30);
const WORKERS = whole("SOAK_WORKERS", 6);
const MAX_LOOP_MS = whole("SOAK_MAX_LOOP_MS", 2500);

/** What the soak sent, known whatever the service answered or whether it lived to answer. */
interface Sent {
  /** identifier -> the pictures the creation named. */
  created: Map<string, number[]>;
  /** PATCH number -> the listing and picture it named (its price is the number). */
  patches: Map<number, { listingId: number; pictureId: number }>;
  /** Listings whose creation was answered 201, by id. */
  known: Set<number>;
  /**
   * Keyed by kind and status, as in "upload 201". The count of 5xx answers in soak() depends on
   * the status being at the end of the key. `failed` is keyed by the kind alone, as there is no
   * status.
   */
  answered: Record<string, number>;
  failed: Record<string, number>;
}

/**
 * What differs between the databases under test: `env` is laid over the service's settings, and
 * soak() calls `drop` at the end whether the run succeeded or not.
 */
interface Engine {
  name: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

const count = (tally: Record<string, number>, key: string) => {
  tally[key] = (tally[key] ?? 0) + 1;
};
/**
 * Gives undefined for an empty list. The callers that add an exclamation mark rely on the list
 * having entries: the photos are fixed, and work() checks `known` first.
 */
const pick = <T>(items: T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Made once and shared by the workers. A plain grey image would compress to almost nothing as
 * JPEG; the noise keeps the files large, and three dimensions vary the time an upload takes.
 */
async function makePhotos(): Promise<Buffer[]> {
  const sizes = [
    [640, 480],
    [1200, 900],
    [2400, 1800],
  ] as const;
  return Promise.all(
    sizes.map(([width, height]) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 40 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}

function openContext(settings: Settings): Promise<AppContext> {
  return createContext(settings, {
    mailer: {
      send: async () => {
        throw new Error("the soak sends no mail");
      },
    },
  });
}

/** A validated seller and its token, written before the first start (which then seeds nothing). */
async function prepareSeller(settings: Settings): Promise<{ id: number; token: string }> {
  const ctx = await openContext(settings);
  const handle = ctx.database;
  try {
    await migrateToLatest(handle);
    const email = `soak.${randomBytes(4).toString("hex")}@example.com`;
    const row = await handle.db
      .insertInto("users")
      .values({
        email,
        email_key: email,
        username: email,
        full_name: "Soak Seller",
        phone1: null,
        phone2: null,
        password_hash: "!unusable",
        validated: 1,
        is_active: 1,
        is_superuser: 0,
        created_us: systemClock.nowUs(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await issueToken(ctx, row.id) };
  } finally {
    await ctx.close();
  }
}

async function startService(env: NodeJS.ProcessEnv, origin: string): Promise<ChildProcess> {
  // Node runs the entry itself with tsx as a loader, so the SIGKILL hits the service process and
  // not a wrapper around it. Output is ignored rather than piped, since an unread pipe can fill up
  // and block the child, while stderr still reaches the console.
  const child = spawn(process.execPath, ["--import", "tsx", SERVICE_ENTRY], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode is null as long as the process runs. Checking it ends the wait at once when the
    // service exits during start, instead of polling for the full 60 s.
    if (child.exitCode !== null) throw new Error(`the service ended on start (${child.exitCode})`);
    try {
      if ((await fetch(`${origin}/health`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  // Without this, a service that hangs on start would outlive the failed run and keep its port and
  // database.
  child.kill("SIGKILL");
  throw new Error(`the service did not answer ${origin}/health within 60 s`);
}

/** One worker's traffic until `stopped()`; every failure is counted, none ends the worker. */
async function work(
  origin: string,
  seller: { id: number; token: string },
  photos: Buffer[],
  sent: Sent,
  nextPatch: () => number,
  stopped: () => boolean,
): Promise<void> {
  const auth = { authorization: `Bearer ${seller.token}` };
  const json = { ...auth, "content-type": "application/json; charset=UTF-8" };
  const call = async (kind: string, path: string, init: RequestInit) => {
    try {
      const response = await fetch(`${origin}${API}${path}`, init);
      const text = await response.text();
      count(sent.answered, `${kind} ${response.status}`);
      return { status: response.status, body: text };
    } catch {
      count(sent.failed, kind);
      return undefined;
    }
  };
  const upload = async (): Promise<number | undefined> => {
    const form = new FormData();
    // sharp's buffers sit on ordinary memory, never on a SharedArrayBuffer.
    const photo = new Blob([pick(photos)! as Buffer<ArrayBuffer>], { type: "images/png" });
    form.append("image", photo, "photo.jpg");
    const answer = await call("upload", "/multi-image", {
      method: "POST",
      headers: auth,
      body: form,
    });
    return answer?.status === 201 ? (JSON.parse(answer.body) as { id: number }).id : undefined;
  };

  while (!stopped()) {
    const roll = Math.random();
    if (roll < 0.5 || sent.known.size === 0) {
      const display: number[] = [];
      for (let index = 0; index < 1 + Math.floor(Math.random() * 2); index += 1) {
        const id = await upload();
        if (id !== undefined) display.push(id);
      }
      let car: number | null = null;
      if (Math.random() < 0.4) {
        const answer = await call("car", "/car", {
          method: "POST",
          headers: json,
          body: JSON.stringify({
            make: "Soak",
            model: "One",
            year: "2020",
            fuel: "petrol",
            kilos: "1000",
            transmission: "manual",
          }),
        });
        if (answer?.status === 201) car = (JSON.parse(answer.body) as { id: number }).id;
      }
      if (stopped()) return;
      const identifier = randomUUID();
      sent.created.set(identifier, display);
      const answer = await call("create", "/product-create", {
        method: "POST",
        headers: json,
        body: JSON.stringify({
          name: "Soak item",
          category: car === null ? "miscellaneous" : "Cars",
          description: "original",
          price: "1",
          expire_date: "2099-01-01 00:00:00.000",
          identifier,
          owner: seller.id,
          display,
          car,
        }),
      });
      if (answer?.status === 201) sent.known.add((JSON.parse(answer.body) as { id: number }).id);
    } else if (roll < 0.85) {
      const listingId = pick([...sent.known])!;
      const pictureId = await upload();
      if (pictureId === undefined || stopped()) continue;
      const patch = nextPatch();
      sent.patches.set(patch, { listingId, pictureId });
      await call("patch", `/product-create/${listingId}`, {
        method: "PATCH",
        headers: json,
        body: JSON.stringify({
          price: String(patch),
          description: `patch ${patch}`,
          display: [pictureId],
        }),
      });
    } else {
      const listingId = pick([...sent.known])!;
      sent.known.delete(listingId);
      await call("delete", `/product-create/${listingId}`, { method: "DELETE", headers: auth });
    }
  }
}

/**
 * Entries in `inconsistencies` or `orphans` fail the soak. The other fields are figures for the
 * printout.
 */
interface Report {
  sweptPictures: number;
  sweptFiles: number;
  inconsistencies: string[];
  orphans: string[];
  listings: number;
  pictures: number;
  unusedCars: number;
}

async function checkIntegrity(settings: Settings, sent: Sent): Promise<Report> {
  const ctx = await openContext(settings);
  try {
    const quiet = { info: () => {}, warn: console.warn, error: console.error };
    // Every orphan at once, whatever the batch of an hourly run: the service has stopped.
    const swept = await sweepOrphans(ctx, quiet, {
      orphanFileAgeMs: 0,
      unattachedPictureAgeMs: 0,
      batch: Number.MAX_SAFE_INTEGER,
    });
    if (!swept.claimed) throw new Error("the orphan sweep is still claimed by the stopped service");
    const inconsistencies: string[] = [];
    const orphans: string[] = [];

    const pictures = await ctx.db
      .selectFrom("pictures")
      .select(["id", "file_name", "thumbnail_name"])
      .execute();
    const directory = picturesDir(settings);
    for (const row of pictures) {
      for (const name of [row.file_name, row.thumbnail_name]) {
        if (name !== null && !existsSync(join(directory, name))) {
          inconsistencies.push(`picture ${row.id} names the missing file ${name}`);
        }
      }
    }
    // A picture's row names two files: the picture and its thumbnail.
    const named = new Set(pictures.flatMap((row) => [row.file_name, row.thumbnail_name]));
    const files = existsSync(directory) ? readdirSync(directory) : [];
    // The health check's own key is the one file there that no row names by design.
    for (const file of files.filter((name) => name !== HEALTH_KEY)) {
      if (!PICTURE_FILE_NAME.test(file)) orphans.push(`a stray ${file}`);
      else if (!named.has(file)) orphans.push(`the file ${file} without a row`);
    }
    const links = await ctx.db
      .selectFrom("product_pictures")
      .select(["product_id", "picture_id"])
      .execute();
    const banners = await ctx.db.selectFrom("banners").select("picture_id").execute();
    const shown = new Set([...links, ...banners].map((row) => row.picture_id));
    for (const row of pictures) {
      if (!shown.has(row.id)) orphans.push(`picture ${row.id} that nothing shows`);
    }

    const listings = await ctx.db
      .selectFrom("products")
      .select(["id", "identifier", "description", "price_json"])
      .execute();
    const patchesOf = new Map<number, Array<[number, number]>>();
    for (const [patch, target] of sent.patches) {
      patchesOf.set(target.listingId, [
        ...(patchesOf.get(target.listingId) ?? []),
        [patch, target.pictureId],
      ]);
    }
    for (const listing of listings) {
      const created = sent.created.get(listing.identifier);
      if (!created) {
        inconsistencies.push(`listing ${listing.id} was never sent`);
        continue;
      }
      const linked = new Set(
        links.filter((link) => link.product_id === listing.id).map((link) => link.picture_id),
      );
      const patches = patchesOf.get(listing.id) ?? [];
      for (const id of created) {
        if (!linked.has(id)) inconsistencies.push(`listing ${listing.id} lost its picture ${id}`);
      }
      const allowed = new Set([...created, ...patches.map(([, pictureId]) => pictureId)]);
      for (const id of linked) {
        if (!allowed.has(id)) inconsistencies.push(`listing ${listing.id} shows a foreign ${id}`);
      }
      const marker = /^patch (\d+)$/.exec(listing.description ?? "");
      if (marker) {
        const patch = Number(marker[1]);
        const target = sent.patches.get(patch);
        if (target?.listingId !== listing.id) {
          inconsistencies.push(`listing ${listing.id} carries patch ${patch} sent elsewhere`);
        } else {
          if (listing.price_json !== JSON.stringify(String(patch))) {
            inconsistencies.push(`listing ${listing.id}: patch ${patch} without its price`);
          }
          if (!linked.has(target.pictureId)) {
            inconsistencies.push(`listing ${listing.id}: patch ${patch} without its picture`);
          }
        }
      } else if (listing.description !== "original" || listing.price_json !== '"1"') {
        inconsistencies.push(`listing ${listing.id} holds a half-written description or price`);
      }
      // A PATCH's picture on a listing that kept its first texts: half a PATCH went in.
      if (!marker && patches.some(([, pictureId]) => linked.has(pictureId))) {
        inconsistencies.push(`listing ${listing.id} shows a PATCH's picture without its texts`);
      }
    }
    const unusedCars = await ctx.db
      .selectFrom("cars")
      .select("id")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom("products").select("id").whereRef("products.car_id", "=", "cars.id")),
        ),
      )
      .execute();
    return {
      sweptPictures: swept.unattachedPicturesRemoved,
      sweptFiles: swept.orphanFilesRemoved,
      inconsistencies,
      orphans,
      listings: listings.length,
      pictures: pictures.length,
      unusedCars: unusedCars.length,
    };
  } finally {
    await ctx.close();
  }
}

async function soak(engine: Engine, photos: Buffer[]): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), `tovila-soak-${engine.name}-`));
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const env = {
      ...cleanEnv(),
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: origin,
      LOG_LEVEL: "warn",
      SERVER_SECRET: randomBytes(32).toString("hex"),
      WEB_DIR: join(dataDir, "no-web"),
      // One seller's workers publish far more than a day's listings for one account.
      LISTING_LIMIT_PER_DAY: "1000000",
      ...engine.env,
    };
    const settings = loadSettings(env);
    const seller = await prepareSeller(settings);
    const sent: Sent = {
      created: new Map(),
      patches: new Map(),
      known: new Set(),
      answered: {},
      failed: {},
    };
    let patchCounter = 0;
    for (let loop = 0; loop < LOOPS; loop += 1) {
      const child = await startService(env, origin);
      let stopped = false;
      const workers = Array.from({ length: WORKERS }, () =>
        work(
          origin,
          seller,
          photos,
          sent,
          () => (patchCounter += 1),
          () => stopped,
        ),
      );
      await sleep(50 + Math.random() * (MAX_LOOP_MS - 50));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      stopped = true;
      await Promise.all(workers);
    }
    const report = await checkIntegrity(settings, sent);
    const summary = (tally: Record<string, number>) =>
      Object.entries(tally)
        .sort()
        .map(([key, value]) => `${key}: ${value}`)
        .join(", ");
    console.info(`${engine.name}: ${LOOPS} loops, each ended by kill -9; ${WORKERS} workers`);
    console.info(`  answered  ${summary(sent.answered)}`);
    console.info(`  cut off   ${summary(sent.failed)}`);
    console.info(
      `  left      ${report.listings} listings, ${report.pictures} pictures, ` +
        `${report.unusedCars} car records no listing names`,
    );
    console.info(
      `  sweep     ${report.sweptPictures} pictures never shown, ${report.sweptFiles} files without a row`,
    );
    console.info(
      `  integrity ${report.inconsistencies.length} inconsistencies, ${report.orphans.length} orphans`,
    );
    // A request cut off by the kill loses its connection; a 5xx came from a living service.
    const serverErrors = Object.entries(sent.answered)
      .filter(([key]) => / 5\d\d$/.test(key))
      .reduce((sum, [, value]) => sum + value, 0);
    console.info(`  5xx       ${serverErrors} answers`);
    for (const line of [...report.inconsistencies, ...report.orphans].slice(0, 20)) {
      console.info(`    ${line}`);
    }
    return report.inconsistencies.length === 0 && report.orphans.length === 0 && serverErrors === 0;
  } finally {
    await engine.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Creates the database at once and returns how to reach and remove it. The administrator's
 * connection is closed again, and `drop` opens a new one, as the soak in between can take long.
 */
async function postgresEngine(adminUrl: string): Promise<Engine> {
  const name = `tovila_soak_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: "postgres",
    env: { DATABASE_URL: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // FORCE ends sessions the server may still hold for a killed service, which would make a
      // plain DROP fail.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

async function main(): Promise<void> {
  const photos = await makePhotos();
  let sound = await soak({ name: "sqlite", env: {}, drop: async () => {} }, photos);
  const adminUrl = process.env.TEST_DATABASE_URL;
  // The await stands on the left so that PostgreSQL is soaked even when SQLite has failed; with
  // the operands swapped, a false `sound` would skip it.
  if (adminUrl) sound = (await soak(await postgresEngine(adminUrl), photos)) && sound;
  else console.info("postgres: skipped (TEST_DATABASE_URL is not set)");
  process.exit(sound ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
