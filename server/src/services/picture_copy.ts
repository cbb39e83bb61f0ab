import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { filePictureStore, type PictureStore } from "./picture_store.ts";

export interface CopyResult {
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
export async function copyPictureFiles(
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
