// `npm run copy-pictures -w server`: copies the picture files of DATA_DIR/pictures into the
// configured picture store (PICTURE_STORE), skipping names it holds already, so that a
// deployment moves to a shared store without losing a picture.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createPictureStore,
  filePictureStore,
  picturesDir,
  type PictureStore,
} from "./services/pictures/picture_store.ts";
import { loadSettingsOrExit } from "./settings.ts";

interface CopyResult {
  copied: number;
  /** Names the destination held already, left as they were. */
  skipped: number;
}

const contentTypeOf = (name: string) => (name.endsWith(".webp") ? "image/webp" : "image/jpeg");

/**
 * Copies every stored picture file of `sourceDirectory` into `destination`, leaving the
 * names it holds already untouched, so that a second run copies nothing and a run cut off
 * half-way resumes where it stopped. Files that are no stored picture name stay behind.
 */
async function copyPictureFiles(
  sourceDirectory: string,
  destination: PictureStore,
): Promise<CopyResult> {
  const present = new Set<string>();
  for await (const page of destination.list()) {
    for (const picture of page) present.add(picture.name);
  }
  const source = filePictureStore(sourceDirectory);
  const result: CopyResult = { copied: 0, skipped: 0 };
  for await (const page of source.list()) {
    for (const { name } of page) {
      if (present.has(name)) {
        result.skipped += 1;
        continue;
      }
      const bytes = await readFile(join(sourceDirectory, name));
      await destination.put(name, bytes, contentTypeOf(name));
      result.copied += 1;
    }
  }
  return result;
}

async function main(): Promise<void> {
  const settings = loadSettingsOrExit();
  const source = picturesDir(settings);
  if (settings.pictureStore.kind === "files") {
    console.error(
      `PICTURE_STORE is "files": the pictures are in ${source} already. Set PICTURE_STORE=s3 and the S3_ settings of the store to copy them into.`,
    );
    process.exit(2);
  }
  const store = createPictureStore(settings);
  try {
    await store.check();
    const { copied, skipped } = await copyPictureFiles(source, store);
    console.info(
      `Copied ${copied} pictures from ${source} to bucket ${settings.pictureStore.bucket} at ${settings.pictureStore.endpoint}; ${skipped} were there already.`,
    );
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
