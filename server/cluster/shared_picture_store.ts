/*
 * The one place that decides where the cluster's instances keep pictures: an S3-compatible
 * store (s3rver in this process, on 127.0.0.1 and a free port, in the check's own folder) that
 * all three share, while each keeps its own DATA_DIR (the mail outbox, say).
 */
import { startS3 } from "../test/picture_stores.ts";

export interface SharedPictureStore {
  /** What the check's report names. */
  description: string;
  /** Readies one instance's DATA_DIR and answers the settings it needs for the store. */
  prepareInstance(dataDir: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startSharedPictureStore(): Promise<SharedPictureStore> {
  const s3 = await startS3();
  const settings = s3.env();
  return {
    description: `s3 at ${s3.endpoint}, bucket ${settings.S3_BUCKET ?? ""}`,
    prepareInstance: () => ({
      ...settings,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    }),
    close: () => s3.close(),
  };
}
