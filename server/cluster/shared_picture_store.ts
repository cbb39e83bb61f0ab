/*
 * The one place that decides where the cluster's instances keep pictures. The service reads
 * no PICTURE_STORE setting yet: pictures live in DATA_DIR/pictures. So that the instances
 * still share their pictures, and nothing else, each instance's DATA_DIR/pictures is a link
 * to one folder of the check; the rest of each DATA_DIR (the mail outbox, say) stays its own.
 * Once the service speaks to an S3-compatible store, this is where the check starts one.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";

export interface SharedPictureStore {
  /** What the check's report names. */
  description: string;
  /** Readies one instance's DATA_DIR and answers the settings it needs for the store. */
  prepareInstance(dataDir: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startSharedPictureStore(workDir: string): Promise<SharedPictureStore> {
  const shared = join(workDir, "shared-pictures");
  mkdirSync(shared, { recursive: true });
  return {
    description: `files in ${shared}, linked into each DATA_DIR`,
    prepareInstance(dataDir) {
      mkdirSync(dataDir, { recursive: true });
      symlinkSync(shared, join(dataDir, "pictures"), "dir");
      return {};
    },
    close: async () => {},
  };
}
