import { mkdir, open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { HttpError, type FailureLogLine } from "../../http_error.ts";
import type { PictureStoreSettings, Settings } from "../../settings.ts";

/** Every name the store hands out, and nothing else: the only names stored, served or removed. */
export const PICTURE_FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|webp)$/;

/**
 * A stored name never gets other bytes, so whoever holds a copy may keep it for a year: the
 * service's own answers and the bucket's objects, which a CDN may serve straight, say so alike.
 */
export const STORED_PICTURE_CACHE_CONTROL = "public, max-age=31536000, immutable";

export interface OpenedPicture {
  /** The bytes; destroy it when they are not read to the end. */
  stream: Readable;
  size: number;
}

export interface ListedPicture {
  name: string;
  /** When the object was written, in milliseconds since the Unix epoch. */
  modifiedMs: number;
}

/**
 * The place picture bytes live. Names are the stored ones (PICTURE_FILE_NAME); a name is
 * written once and never overwritten.
 */
export interface PictureStore {
  readonly kind: PictureStoreSettings["kind"];
  /** Stores new bytes; fails, keeping what is there, when the name is taken. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes and their size, or undefined when nothing is stored under the name. */
  open(name: string): Promise<OpenedPicture | undefined>;
  /** Removes the name; removing a name that is not there succeeds. */
  remove(name: string): Promise<void>;
  /** Every stored picture name, page by page; other keys are left out. */
  list(): AsyncIterable<ListedPicture[]>;
  /** Fails when the store cannot be used at all (start-up). */
  check(): Promise<void>;
  /**
   * Fails when the store does not answer now, within `signal`: a HEAD of HEALTH_KEY, which
   * the first probe writes when it is not there (the key is left alone by everything else).
   */
  probe(signal: AbortSignal): Promise<void>;
  close(): void;
}

/**
 * The one key the health check reads. Outside PICTURE_FILE_NAME, so that it is never listed,
 * served, swept or copied; its bytes say what it is to whoever finds it in the bucket.
 */
export const HEALTH_KEY = ".tovila-health-check";
const HEALTH_BYTES = Buffer.from("read by the service's /health; keep it\n");

/**
 * A store that failed to answer (unreachable, refusing, failing): 503 for the request that
 * needed it. The message and the detail name the operation, the endpoint and the bucket,
 * never a credential; they go to the log, and the caller reads a plain answer.
 */
export class PictureStoreUnavailable extends HttpError {
  constructor(
    message: string,
    public readonly detail: Readonly<Record<string, string | number | undefined>>,
  ) {
    super(503, message);
    this.name = "PictureStoreUnavailable";
  }

  override get answer(): string {
    return "the picture store is unavailable at the moment; try again shortly";
  }

  override logLine(): FailureLogLine {
    // The client that failed carries the keys; the detail has none.
    return {
      level: "warn",
      object: { store: this.detail },
      message: "request failed: picture store unavailable",
    };
  }
}

function requireStoredName(name: string, action: string): void {
  if (!PICTURE_FILE_NAME.test(name)) {
    throw new Error(`refusing to ${action} "${name.slice(0, 80)}": not a stored picture name`);
  }
}

/** Names per page of list(): one ListObjectsV2 answer at most, and the sweep's batch size. */
const LIST_PAGE = 1000;

/** DATA_DIR/pictures: one file per picture. */
export function filePictureStore(directory: string, pageSize = LIST_PAGE): PictureStore {
  const pathOf = (name: string) => join(directory, name);
  return {
    kind: "files",
    async put(name, bytes) {
      requireStoredName(name, "store");
      await mkdir(directory, { recursive: true });
      try {
        await writeFile(pathOf(name), bytes, { flag: "wx", mode: 0o644 });
      } catch (error) {
        // A file half written (disk full) goes; one that was there already ("wx") stays.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
          await rm(pathOf(name), { force: true });
        }
        throw error;
      }
    },
    async open(name) {
      requireStoredName(name, "open");
      // Opened first and measured through the handle: a removal in between cannot leave a
      // size without bytes.
      let handle;
      try {
        handle = await open(pathOf(name), "r");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      try {
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async remove(name) {
      requireStoredName(name, "remove");
      await rm(pathOf(name), { force: true });
    },
    async *list() {
      let names: string[];
      try {
        names = (await readdir(directory)).filter((name) => PICTURE_FILE_NAME.test(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      for (let at = 0; at < names.length; at += pageSize) {
        const page: ListedPicture[] = [];
        for (const name of names.slice(at, at + pageSize)) {
          try {
            page.push({ name, modifiedMs: (await stat(pathOf(name))).mtimeMs });
          } catch (error) {
            // Removed meanwhile, by a listing's deletion or another instance's sweep.
            if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          }
        }
        yield page;
      }
    },
    async check() {},
    async probe() {
      const path = pathOf(HEALTH_KEY);
      try {
        await stat(path);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // A store nothing was written to yet: made as the first picture would make it.
      await mkdir(directory, { recursive: true });
      await writeFile(path, HEALTH_BYTES, { flag: "wx", mode: 0o644 }).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        },
      );
    },
    close() {},
  };
}

type S3Settings = Extract<PictureStoreSettings, { kind: "s3" }>;

/** Status, code and message of a failed call, without anything the request carried. */
function failureOf(error: unknown): { status: number | undefined; code: string; reason: string } {
  if (error instanceof S3ServiceException) {
    return {
      status: error.$metadata.httpStatusCode,
      code: error.name,
      reason: error.message,
    };
  }
  const failure = error as { code?: string; name?: string; message?: string };
  return {
    status: undefined,
    code: failure.code ?? failure.name ?? "Error",
    reason: failure.message ?? String(error),
  };
}

const isMissing = (error: unknown) =>
  failureOf(error).status === 404 || failureOf(error).code === "NoSuchKey";

/** A bucket of an S3-compatible store; keys are the picture names at the bucket root. */
export function s3PictureStore(settings: S3Settings, pageSize = LIST_PAGE): PictureStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
    // Checksums only where the API demands them: not every S3-compatible store reads the
    // newer checksum headers.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // An endpoint that does not answer fails the request instead of holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
  const where = `S3_ENDPOINT=${settings.endpoint} S3_BUCKET=${settings.bucket}`;
  const unavailable = (operation: string, error: unknown, name?: string) => {
    const { status, code, reason } = failureOf(error);
    return new PictureStoreUnavailable(
      `the picture store failed to ${operation}${name ? ` ${name}` : ""} (${where}): ${code}${status ? ` ${status}` : ""}: ${reason}`,
      {
        operation,
        name,
        endpoint: settings.endpoint,
        bucket: settings.bucket,
        status,
        code,
        reason,
      },
    );
  };
  const Bucket = settings.bucket;
  return {
    kind: "s3",
    async put(name, bytes, contentType) {
      requireStoredName(name, "store");
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: name,
            Body: bytes,
            ContentType: contentType,
            CacheControl: STORED_PICTURE_CACHE_CONTROL,
            ContentLength: bytes.length,
            // Stores that honour it refuse to replace an existing object.
            IfNoneMatch: "*",
          }),
        );
      } catch (error) {
        if (failureOf(error).status === 412) {
          throw new Error(`the picture store already holds ${name}; it was left as it was`);
        }
        throw unavailable("store", error, name);
      }
    },
    async open(name) {
      requireStoredName(name, "open");
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        const stream = answer.Body as Readable | undefined;
        if (!stream) return undefined;
        if (answer.ContentLength === undefined) {
          stream.destroy();
          throw new Error("the store answered without a Content-Length");
        }
        return { stream, size: answer.ContentLength };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw unavailable("read", error, name);
      }
    },
    async remove(name) {
      requireStoredName(name, "remove");
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
      } catch (error) {
        if (isMissing(error)) return;
        throw unavailable("remove", error, name);
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        let answer;
        try {
          answer = await client.send(
            new ListObjectsV2Command({ Bucket, ContinuationToken: token, MaxKeys: pageSize }),
          );
        } catch (error) {
          throw unavailable("list", error);
        }
        const page: ListedPicture[] = [];
        for (const object of answer.Contents ?? []) {
          if (object.Key === undefined || !PICTURE_FILE_NAME.test(object.Key)) continue;
          // An object the store does not date is never old enough for the sweep to take.
          const modifiedMs = object.LastModified?.getTime() ?? Number.POSITIVE_INFINITY;
          page.push({ name: object.Key, modifiedMs });
        }
        yield page;
        token = answer.IsTruncated ? answer.NextContinuationToken : undefined;
      } while (token !== undefined);
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const { status, code, reason } = failureOf(error);
        const problem =
          status === 404
            ? "no such bucket"
            : status === 403
              ? "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are refused"
              : status !== undefined
                ? `answered ${status} (${code}: ${reason})`
                : `cannot be reached (${code}: ${reason})`;
        throw new PictureStoreUnavailable(
          `the picture store at S3_ENDPOINT=${settings.endpoint} with S3_BUCKET=${settings.bucket}: ${problem}`,
          { operation: "check", endpoint: settings.endpoint, bucket: Bucket, status, code, reason },
        );
      }
    },
    async probe(abortSignal) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: HEALTH_KEY }), { abortSignal });
        return;
      } catch (error) {
        if (failureOf(error).status !== 404) throw unavailable("check", error, HEALTH_KEY);
      }
      // Missing: the key, or the bucket itself, which the write tells apart.
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: HEALTH_KEY,
            Body: HEALTH_BYTES,
            ContentType: "text/plain",
            ContentLength: HEALTH_BYTES.length,
            IfNoneMatch: "*",
          }),
          { abortSignal },
        );
      } catch (error) {
        if (failureOf(error).status !== 412) throw unavailable("check", error, HEALTH_KEY);
      }
    },
    close() {
      client.destroy();
    },
  };
}

export const picturesDir = (settings: Settings) => join(settings.dataDir, "pictures");

export function createPictureStore(settings: Settings, pageSize = LIST_PAGE): PictureStore {
  return settings.pictureStore.kind === "s3"
    ? s3PictureStore(settings.pictureStore, pageSize)
    : filePictureStore(picturesDir(settings), pageSize);
}
