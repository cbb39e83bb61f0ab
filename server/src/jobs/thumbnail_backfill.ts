import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import type { AppContext } from "../context.ts";
import { bumpFeedVersion, feedWritten } from "../services/listings/feed/feed_version.ts";
import { removePictureFile, writeThumbnailFile } from "../services/pictures/pictures.ts";
import { thumbnailOfStoredPicture } from "../services/pictures/thumbnails.ts";
import { claimJob, releaseJob } from "./job_claim.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

export const THUMBNAIL_JOB = "picture_thumbnails";
/** How long a claim holds without renewal; each batch renews it, and takes far less. */
export const THUMBNAIL_CLAIM_MS = 2 * 60 * 1000;
export const THUMBNAIL_BACKFILL_INTERVAL_MS = 10 * 60 * 1000;
const BATCH = 50;

export interface BackfillOptions {
  batchSize?: number;
}

export interface BackfillResult {
  /** False when another run held the claim and this one did nothing. */
  claimed: boolean;
  made: number;
  failed: number;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface MadeThumbnail {
  pictureId: number;
  thumbnailName: string;
}

/** Makes and stores one picture's thumbnail; its row is written by the caller. */
async function makeThumbnail(
  ctx: AppContext,
  picture: { id: number; file_name: string },
): Promise<MadeThumbnail> {
  const opened = await ctx.pictures.open(picture.file_name);
  if (!opened) throw new Error(`picture ${picture.id}: no stored file "${picture.file_name}"`);
  const thumbnail = await thumbnailOfStoredPicture(await readAll(opened.stream));
  const thumbnailName = await writeThumbnailFile(ctx, thumbnail);
  return { pictureId: picture.id, thumbnailName };
}

/**
 * Records a batch's thumbnails and marks the cached feeds stale in one transaction. A row
 * that got a thumbnail meanwhile, or was deleted, keeps what it has: the file made here is
 * removed, so each picture keeps exactly one thumbnail.
 */
async function recordThumbnails(ctx: AppContext, made: MadeThumbnail[]): Promise<string[]> {
  const unused: string[] = [];
  await ctx.db.transaction().execute(async (trx) => {
    for (const { pictureId, thumbnailName } of made) {
      const result = await trx
        .updateTable("pictures")
        .set({ thumbnail_name: thumbnailName })
        .where("id", "=", pictureId)
        .where("thumbnail_name", "is", null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) unused.push(thumbnailName);
    }
    if (unused.length < made.length) await bumpFeedVersion(trx);
  });
  if (unused.length < made.length) await feedWritten(ctx);
  return unused;
}

/**
 * Makes the thumbnail of every picture that has none (those stored before thumbnails
 * existed), in batches by id. One instance at a time runs it, under a claim renewed per
 * batch. Killed half-way, it loses nothing: the pictures still without thumbnails are the
 * work left, and a thumbnail file written but not yet recorded is an orphan for the sweep.
 * A picture that fails (its file gone, say) is reported and left for the next run.
 */
export async function backfillThumbnails(
  ctx: AppContext,
  log: JobLog,
  options: BackfillOptions = {},
): Promise<BackfillResult> {
  const holder = randomUUID();
  const batchSize = options.batchSize ?? BATCH;
  let made = 0;
  let failed = 0;
  if (!(await claimJob(ctx, THUMBNAIL_JOB, holder, THUMBNAIL_CLAIM_MS))) {
    return { claimed: false, made, failed };
  }
  try {
    let afterId = 0;
    for (;;) {
      const pictures = await ctx.db
        .selectFrom("pictures")
        .select(["id", "file_name"])
        .where("thumbnail_name", "is", null)
        .where("id", ">", afterId)
        .orderBy("id")
        .limit(batchSize)
        .execute();
      if (pictures.length === 0) break;
      afterId = pictures[pictures.length - 1]!.id;
      const batch: MadeThumbnail[] = [];
      for (const picture of pictures) {
        try {
          batch.push(await makeThumbnail(ctx, picture));
        } catch (error) {
          failed += 1;
          log.warn({ err: error, pictureId: picture.id }, "thumbnail could not be made");
        }
      }
      const unused = batch.length > 0 ? await recordThumbnails(ctx, batch) : [];
      made += batch.length - unused.length;
      for (const name of unused) await removePictureFile(ctx, name).catch(() => undefined);
      // A run that lost its claim (it stalled past the lease) leaves the rest to the new holder.
      if (!(await claimJob(ctx, THUMBNAIL_JOB, holder, THUMBNAIL_CLAIM_MS))) break;
    }
  } finally {
    await releaseJob(ctx, THUMBNAIL_JOB, holder);
  }
  if (made > 0 || failed > 0) log.info({ made, failed }, "thumbnails made for stored pictures");
  return { claimed: true, made, failed };
}

export type ScheduledBackfill = ScheduledJob;

/**
 * Runs now and every THUMBNAIL_BACKFILL_INTERVAL_MS, so that a run cut short in another
 * instance is finished here; a run with nothing to do is one query. The timer never keeps
 * the process alive.
 */
export function scheduleThumbnailBackfill(
  ctx: AppContext,
  log: JobLog,
  intervalMs = THUMBNAIL_BACKFILL_INTERVAL_MS,
): ScheduledBackfill {
  return repeatJob(
    () => backfillThumbnails(ctx, log),
    log,
    "thumbnail backfill failed",
    intervalMs,
  );
}
