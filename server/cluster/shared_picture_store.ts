/*
 * The one place that decides where the cluster's instances keep pictures: an S3-compatible
 * store (s3rver in this process, on 127.0.0.1 and a free port, in the check's own folder) that
 * all three share, while each keeps its own DATA_DIR (the mail outbox, say).
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { startS3, TEST_BUCKET } from "../test/picture_stores.ts";

export interface SharedPictureStore {
  /** What the check's report names. */
  description: string;
  /** Readies one instance's DATA_DIR and answers the settings it needs for the store. */
  prepareInstance(dataDir: string): Record<string, string>;
  /**
   * Stores `count` objects under picture names that no row will ever name, written `ageMs`
   * ago, as crashes between a file and its row leave them; answers their names.
   */
  addOrphans(count: number, ageMs: number): Promise<string[]>;
  /** Every key in the bucket, read from s3rver's folder rather than through the API. */
  keys(): string[];
  close(): Promise<void>;
}

const OBJECT_SUFFIX = "._S3rver_object";

export async function startSharedPictureStore(): Promise<SharedPictureStore> {
  const s3 = await startS3();
  const settings = s3.env();
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.S3_ACCESS_KEY_ID ?? "",
      secretAccessKey: settings.S3_SECRET_ACCESS_KEY ?? "",
    },
  });
  const bucketDir = join(s3.directory, TEST_BUCKET);
  return {
    description: `s3 at ${s3.endpoint}, bucket ${settings.S3_BUCKET ?? ""}`,
    prepareInstance: () => ({
      ...settings,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    }),
    async addOrphans(count, ageMs) {
      const names = Array.from({ length: count }, () => `${randomBytes(16).toString("hex")}.jpg`);
      for (let at = 0; at < names.length; at += 50) {
        await Promise.all(
          names
            .slice(at, at + 50)
            .map((Key) =>
              client.send(
                new PutObjectCommand({ Bucket: TEST_BUCKET, Key, Body: "left by a crash" }),
              ),
            ),
        );
      }
      // s3rver dates an object by its file, which may land just after the PUT's answer.
      const atS = (Date.now() - ageMs) / 1000;
      for (const name of names) {
        const path = join(bucketDir, `${name}${OBJECT_SUFFIX}`);
        for (let waited = 0; !existsSync(path) && waited < 5000; waited += 20) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        utimesSync(path, atS, atS);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const name of names) {
        const path = join(bucketDir, `${name}${OBJECT_SUFFIX}`);
        if (Math.abs(statSync(path).mtimeMs / 1000 - atS) > 1) utimesSync(path, atS, atS);
      }
      return names;
    },
    keys: () =>
      readdirSync(bucketDir)
        .filter((file) => file.endsWith(OBJECT_SUFFIX))
        .map((file) => file.slice(0, -OBJECT_SUFFIX.length)),
    async close() {
      client.destroy();
      await s3.close();
    },
  };
}
