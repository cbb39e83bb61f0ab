// `npm run copy-pictures -w server`: copies the picture files of DATA_DIR/pictures into the
// configured picture store (PICTURE_STORE), skipping names it holds already, so that a
// deployment moves to a shared store without losing a picture.
import { copyPictureFiles } from "./services/picture_copy.ts";
import { createPictureStore, picturesDir } from "./services/picture_store.ts";
import { loadSettingsOrExit } from "./settings.ts";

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
