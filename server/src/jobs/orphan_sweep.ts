import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import type { Database } from "../db/schema.ts";
import { removePictureFile } from "../services/pictures/pictures.ts";
import {
  deleteUnusedPictures,
  removeFilesOfDeletedPictures,
} from "../services/pictures/unused_pictures.ts";
import { claimJob, releaseJob } from "./job_claim.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

/**
 * A file is written before its row, so a young file without a row may be an upload another
 * instance is finishing right now: only files this old are taken for orphans.
 */
export const ORPHAN_FILE_AGE_MS = 60 * 60 * 1000;
/** An upload no listing or banner has shown for this long was abandoned by its client. */
export const UNATTACHED_PICTURE_AGE_MS = 24 * 60 * 60 * 1000;
/** Car records are made just before their listing: one no listing names after this, never got one. */
export const UNUSED_CAR_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
export const ORPHAN_SWEEP_JOB = "orphan-sweep";
/**
 * How long one run holds the sweep without renewing it: far more than one page of the store
 * and one batch of deletions take, and renewed after each. A holder that dies frees the
 * sweep for the next instance's hourly turn once this has passed.
 */
export const SWEEP_CLAIM_MS = 10 * 60 * 1000;

/** Rows and names handled per statement, far inside either engine's parameter limit. */
const BATCH = 500;

export interface SweepOptions {
  /** Most deletions of each kind this run; SWEEP_BATCH unless given. */
  batch?: number;
  orphanFileAgeMs?: number;
  unattachedPictureAgeMs?: number;
  unusedCarAgeMs?: number;
}

export interface SweepResult {
  /** False when another instance held the sweep, and this run did nothing. */
  claimed: boolean;
  unattachedPicturesRemoved: number;
  orphanFilesRemoved: number;
  unusedCarsRemoved: number;
}

const batches = <T>(items: T[]) =>
  Array.from({ length: Math.ceil(items.length / BATCH) }, (_, index) =>
    items.slice(index * BATCH, (index + 1) * BATCH),
  );

async function removeUnattachedPictures(
  ctx: AppContext,
  maxAgeMs: number,
  limit: number,
  log: JobLog,
): Promise<number> {
  const cutoffUs = ctx.clock.nowUs() - maxAgeMs * 1000;
  const candidates = await ctx.db
    .selectFrom("pictures")
    .select("id")
    .where("created_us", "<", cutoffUs)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("product_pictures")
            .select("product_pictures.picture_id")
            .whereRef("product_pictures.picture_id", "=", "pictures.id"),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("banners")
            .select("banners.picture_id")
            .whereRef("banners.picture_id", "=", "pictures.id"),
        ),
      ),
    )
    .orderBy("id")
    .limit(limit)
    .execute();
  let removed = 0;
  for (const batch of batches(candidates.map((row) => row.id))) {
    // Checked again under lock: a listing may have taken one of them since the query above.
    const { pictures, fileNames } = await ctx.db
      .transaction()
      .execute((trx) => deleteUnusedPictures(trx, ctx.dialect, batch));
    removed += pictures;
    await removeFilesOfDeletedPictures(ctx, fileNames, (fileName, error) =>
      log.warn(
        { err: error, fileName },
        "picture file could not be removed; the next sweep tries again",
      ),
    );
  }
  return removed;
}

async function removeUnusedCars(ctx: AppContext, maxAgeMs: number, limit: number): Promise<number> {
  const cutoffUs = ctx.clock.nowUs() - maxAgeMs * 1000;
  const unused = (db: Kysely<Database>, ids?: number[]) => {
    let query = db
      .selectFrom("cars")
      .select("id")
      .where("created_us", "<", cutoffUs)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("products")
              .select("products.id")
              .whereRef("products.car_id", "=", "cars.id"),
          ),
        ),
      );
    if (ids) query = query.where("id", "in", ids);
    return query;
  };
  const candidates = await unused(ctx.db).orderBy("id").limit(limit).execute();
  let removed = 0;
  for (const batch of batches(candidates.map((row) => row.id))) {
    // Locked and checked again: a listing being published may have named one since. That
    // listing's transaction share-locks the record, so on PostgreSQL one waits for the other.
    removed += await ctx.db.transaction().execute(async (trx) => {
      if (ctx.dialect === "postgres") {
        await trx.selectFrom("cars").select("id").where("id", "in", batch).forUpdate().execute();
      }
      const still = await unused(trx, batch).execute();
      if (still.length === 0) return 0;
      const ids = still.map((row) => row.id);
      const result = await trx.deleteFrom("cars").where("id", "in", ids).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
  return removed;
}

async function removeFilesWithoutRows(
  ctx: AppContext,
  minAgeMs: number,
  limit: number,
  log: JobLog,
  stillHeld: () => Promise<boolean>,
): Promise<number> {
  const cutoffMs = ctx.clock.nowUs() / 1000 - minAgeMs;
  let removed = 0;
  // The store lists only names it hands out: whatever else an operator keeps there is left
  // alone. One page at a time, so a large store is never held in memory at once, and no
  // further than the run's deletions reach: what lies beyond is the next run's. Removed
  // files leave the listing, so each run starts over and still gets further.
  for await (const page of ctx.pictures.list()) {
    const old = page.filter((picture) => picture.modifiedMs <= cutoffMs).map(({ name }) => name);
    for (const batch of batches(old)) {
      const rows = await ctx.db
        .selectFrom("pictures")
        .select(["file_name", "thumbnail_name"])
        .where((eb) => eb.or([eb("file_name", "in", batch), eb("thumbnail_name", "in", batch)]))
        .execute();
      const known = new Set(rows.flatMap((row) => [row.file_name, row.thumbnail_name]));
      for (const name of batch.filter((candidate) => !known.has(candidate))) {
        if (removed >= limit) return removed;
        try {
          await removePictureFile(ctx, name);
          removed += 1;
        } catch (error) {
          log.warn({ err: error, fileName: name }, "orphan picture file could not be removed");
        }
      }
    }
    if (removed >= limit || !(await stillHeld())) break;
  }
  return removed;
}

/**
 * Removes pictures that were uploaded but never shown and car records that no listing named
 * within a day, then picture and thumbnail files that no row names (left by a crash between
 * the file and its row, or between a deletion's commit and its file removals), at most
 * `batch` of each a run. One instance at a time sweeps, under a claim renewed as it goes;
 * the others' turns find it held and do nothing. Each deletion is still checked again under
 * a row lock, since uploads and listings go on meanwhile, and removing a file twice is
 * harmless.
 */
export async function sweepOrphans(
  ctx: AppContext,
  log: JobLog,
  options: SweepOptions = {},
): Promise<SweepResult> {
  const result: SweepResult = {
    claimed: false,
    unattachedPicturesRemoved: 0,
    orphanFilesRemoved: 0,
    unusedCarsRemoved: 0,
  };
  const holder = randomUUID();
  const stillHeld = () => claimJob(ctx, ORPHAN_SWEEP_JOB, holder, SWEEP_CLAIM_MS);
  if (!(await stillHeld())) return result;
  result.claimed = true;
  const limit = options.batch ?? ctx.settings.sweepBatch;
  try {
    result.unattachedPicturesRemoved = await removeUnattachedPictures(
      ctx,
      options.unattachedPictureAgeMs ?? UNATTACHED_PICTURE_AGE_MS,
      limit,
      log,
    );
    // A run that stalled past its claim leaves the rest to whoever holds it now.
    if (await stillHeld()) {
      result.unusedCarsRemoved = await removeUnusedCars(
        ctx,
        options.unusedCarAgeMs ?? UNUSED_CAR_AGE_MS,
        limit,
      );
      if (await stillHeld()) {
        result.orphanFilesRemoved = await removeFilesWithoutRows(
          ctx,
          options.orphanFileAgeMs ?? ORPHAN_FILE_AGE_MS,
          limit,
          log,
          stillHeld,
        );
      }
    }
  } finally {
    await releaseJob(ctx, ORPHAN_SWEEP_JOB, holder);
  }
  const { unattachedPicturesRemoved, orphanFilesRemoved, unusedCarsRemoved } = result;
  if (unattachedPicturesRemoved > 0 || orphanFilesRemoved > 0 || unusedCarsRemoved > 0) {
    log.info({ unattachedPicturesRemoved, orphanFilesRemoved, unusedCarsRemoved }, "orphan sweep");
  }
  return result;
}

export type ScheduledSweep = ScheduledJob;

/** Sweeps now and every SWEEP_INTERVAL_MS; the timer never keeps the process alive. */
export function scheduleOrphanSweep(
  ctx: AppContext,
  log: JobLog,
  intervalMs = SWEEP_INTERVAL_MS,
): ScheduledSweep {
  return repeatJob(() => sweepOrphans(ctx, log), log, "orphan sweep failed", intervalMs);
}
