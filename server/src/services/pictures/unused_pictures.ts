import type { Kysely } from "kysely";
import type { Dialect } from "../../db/dialect.ts";
import type { Database } from "../../db/schema.ts";
import type { AppContext } from "../../context.ts";
import { removePictureFile } from "./pictures.ts";

/**
 * Deletes the rows of those pictures that no listing and no banner shows, and answers how
 * many went and their file names (pictures and thumbnails), which the caller removes once the transaction has committed: a row never names
 * a missing file, and a file left behind by a crash in between is the sweep's to remove.
 *
 * On PostgreSQL the rows are locked before the uses are counted. A listing that is attaching
 * one of them at the same moment holds a share lock on it (taken where its ownership is checked), so either
 * it commits first and its use is counted here, or it waits and then finds the picture gone;
 * without the lock the link would be dropped by the cascade, unseen.
 */
export interface DeletedPictures {
  /** How many picture rows went. */
  pictures: number;
  /** Their files, each picture's and its thumbnail's. */
  fileNames: string[];
}

const NONE_DELETED: DeletedPictures = { pictures: 0, fileNames: [] };

export async function deleteUnusedPictures(
  trx: Kysely<Database>,
  dialect: Dialect,
  pictureIds: number[],
): Promise<DeletedPictures> {
  if (pictureIds.length === 0) return NONE_DELETED;
  const candidates = trx.selectFrom("pictures").select("id").where("id", "in", pictureIds);
  const locked = await (dialect === "postgres" ? candidates.forUpdate() : candidates).execute();
  if (locked.length === 0) return NONE_DELETED;
  const lockedIds = locked.map((row) => row.id);
  const [linked, bannered] = await Promise.all([
    trx
      .selectFrom("product_pictures")
      .select("picture_id")
      .distinct()
      .where("picture_id", "in", lockedIds)
      .execute(),
    trx.selectFrom("banners").select("picture_id").where("picture_id", "in", lockedIds).execute(),
  ]);
  const used = new Set([...linked, ...bannered].map((row) => row.picture_id));
  const unused = lockedIds.filter((id) => !used.has(id));
  if (unused.length === 0) return NONE_DELETED;
  const removed = await trx
    .deleteFrom("pictures")
    .where("id", "in", unused)
    .returning(["file_name", "thumbnail_name"])
    .execute();
  return {
    pictures: removed.length,
    fileNames: removed.flatMap((row) =>
      row.thumbnail_name === null ? [row.file_name] : [row.file_name, row.thumbnail_name],
    ),
  };
}

/**
 * Removes files whose rows are already gone. A failure leaves the file to the sweep, which
 * removes files without a row; it is reported, not thrown, because the rows did go.
 */
export async function removeFilesOfDeletedPictures(
  ctx: AppContext,
  fileNames: string[],
  onFailure: (fileName: string, error: unknown) => void,
): Promise<void> {
  for (const fileName of fileNames) {
    try {
      await removePictureFile(ctx, fileName);
    } catch (error) {
      onFailure(fileName, error);
    }
  }
}
