import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll, beforeAll } from "vitest";
import {
  createPictureStore,
  picturesDir,
  type PictureStore,
} from "../src/services/pictures/picture_store.ts";
import type { Settings } from "../src/settings.ts";

export const PICTURE_STORE_KINDS = ["files", "s3"] as const;
export type PictureStoreKind = (typeof PICTURE_STORE_KINDS)[number];

export const TEST_BUCKET = "tovila-pictures";

/** s3rver's own keys, which it accepts by default. */
const S3RVER_KEY = "S3RVER";

export interface TestS3 {
  endpoint: string;
  /** The s3rver folder: one subfolder per bucket, one "<key>._S3rver_object" file per object. */
  directory: string;
  /** The settings of a service on this store. */
  env(bucket?: string): Record<string, string>;
  /** Stops answering: nothing listens on the port until resume(). */
  stop(): Promise<void>;
  /** Answers again, on the same port, with what it held. */
  resume(): Promise<void>;
  /** The headers the store answers a GET of the object with, as a CDN in front of it reads them. */
  objectHeaders(name: string): Promise<StoredObjectHeaders>;
  close(): Promise<void>;
}

export interface StoredObjectHeaders {
  cacheControl: string | undefined;
  contentType: string | undefined;
}

/** An S3-compatible store in this process, on 127.0.0.1 and a free port, in a fresh folder. */
export async function startS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), "tovila-s3-"));
  const serve = async (port: number) => {
    const server = new S3rver({
      address: "127.0.0.1",
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
    });
    return { server, port: (await server.run()).port };
  };
  let running: Awaited<ReturnType<typeof serve>> | undefined = await serve(0);
  const port = running.port;
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    directory,
    env: (bucket = TEST_BUCKET) => ({
      PICTURE_STORE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY,
      S3_SECRET_ACCESS_KEY: S3RVER_KEY,
    }),
    async stop() {
      await running?.server.close();
      running = undefined;
    },
    async resume() {
      running ??= await serve(port);
    },
    async objectHeaders(name) {
      // Anonymous plain HTTP, as a CDN pulling from a public bucket asks.
      const answer = await fetch(`${endpoint}/${TEST_BUCKET}/${name}`);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`GET ${name}: ${answer.status}`);
      return {
        cacheControl: answer.headers.get("cache-control") ?? undefined,
        contentType: answer.headers.get("content-type") ?? undefined,
      };
    },
    async close() {
      await running?.server.close();
      running = undefined;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * One kind of picture store for the tests of a describe block: s3rver runs for the block
 * when the kind is "s3". The reads and writes here go around the service, as an operator or
 * another instance would.
 */
export interface PictureStoreUnderTest {
  readonly kind: PictureStoreKind;
  /** The settings that put a test service on this store. */
  env(): Record<string, string>;
  names(settings: Settings): Promise<string[]>;
  read(settings: Settings, name: string): Promise<Buffer | undefined>;
  has(settings: Settings, name: string): Promise<boolean>;
  /** Writes any key, also one the service would never make. */
  put(settings: Settings, name: string, bytes: Buffer): Promise<void>;
  /** Removes the picture behind the service's back. */
  remove(settings: Settings, name: string): Promise<void>;
  /** Sets when the picture was written, as the sweep reads it. */
  setWrittenAt(settings: Settings, name: string, atMs: number): Promise<void>;
  /** Removes everything from the store, so that a test starts on an empty one. */
  clear(settings: Settings): Promise<void>;
  /**
   * Takes the store away from the service, as an outage would: s3rver stops; the pictures
   * directory is moved aside and a plain file takes its place.
   */
  stop(settings: Settings): Promise<void>;
  /** Gives it back as it was. */
  resume(settings: Settings): Promise<void>;
  /** The bucket's headers for the object (S3 only: files carry none). */
  objectHeaders(name: string): Promise<StoredObjectHeaders>;
}

async function collect<T>(pages: AsyncIterable<T[]>): Promise<T[]> {
  const all: T[] = [];
  for await (const page of pages) all.push(...page);
  return all;
}

export function usePictureStore(kind: PictureStoreKind): PictureStoreUnderTest {
  let s3: TestS3 | undefined;
  let client: S3Client | undefined;
  if (kind === "s3") {
    beforeAll(async () => {
      s3 = await startS3();
    });
    afterAll(async () => {
      client?.destroy();
      await s3?.close();
    });
  }
  /** A client of its own, which writes keys the service's store would refuse. */
  const raw = (store: TestS3) =>
    (client ??= new S3Client({
      endpoint: store.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    }));
  const outside = (settings: Settings) => createPictureStore(settings);
  const using = async <T>(settings: Settings, work: (store: PictureStore) => Promise<T>) => {
    const store = outside(settings);
    try {
      return await work(store);
    } finally {
      store.close();
    }
  };
  return {
    kind,
    env: () => (s3 ? s3.env() : {}),
    objectHeaders(name) {
      if (!s3) throw new Error("a files store keeps no headers");
      return s3.objectHeaders(name);
    },
    names: (settings) =>
      using(settings, async (store) =>
        (await collect(store.list())).map((picture) => picture.name).sort(),
      ),
    read: (settings, name) =>
      using(settings, async (store) => {
        const opened = await store.open(name);
        if (!opened) return undefined;
        const chunks: Buffer[] = [];
        for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      }),
    async has(settings, name) {
      if (!s3) return existsSync(join(picturesDir(settings), name));
      return raw(s3)
        .send(new HeadObjectCommand({ Bucket: TEST_BUCKET, Key: name }))
        .then(
          () => true,
          (error: { $metadata?: { httpStatusCode?: number } }) => {
            if (error.$metadata?.httpStatusCode === 404) return false;
            throw error;
          },
        );
    },
    async put(settings, name, bytes) {
      if (!s3) {
        mkdirSync(picturesDir(settings), { recursive: true });
        writeFileSync(join(picturesDir(settings), name), bytes);
        return;
      }
      await raw(s3).send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key: name, Body: bytes }));
    },
    async remove(settings, name) {
      if (!s3) return rmSync(join(picturesDir(settings), name));
      await raw(s3).send(new DeleteObjectCommand({ Bucket: TEST_BUCKET, Key: name }));
    },
    async setWrittenAt(settings, name, atMs) {
      const path = s3
        ? join(s3.directory, TEST_BUCKET, `${name}._S3rver_object`)
        : join(picturesDir(settings), name);
      // The file of a PUT just answered may not be there yet either.
      for (let waited = 0; s3 && !existsSync(path) && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      utimesSync(path, atMs / 1000, atMs / 1000);
      if (!s3) return;
      // s3rver answers a PUT before its file is written: a write landing after the date
      // would move it to the present again, so the date is set until it holds a while.
      for (let steady = 0; steady < 3;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (Math.abs(statSync(path).mtimeMs - atMs) < 1) {
          steady += 1;
        } else {
          steady = 0;
          utimesSync(path, atMs / 1000, atMs / 1000);
        }
      }
    },
    async clear(settings) {
      if (s3) {
        const bucket = join(s3.directory, TEST_BUCKET);
        for (const entry of existsSync(bucket) ? readdirSync(bucket) : []) {
          rmSync(join(bucket, entry), { recursive: true, force: true });
        }
        return;
      }
      rmSync(picturesDir(settings), { recursive: true, force: true });
    },
    async stop(settings) {
      if (s3) return s3.stop();
      const directory = picturesDir(settings);
      mkdirSync(directory, { recursive: true });
      renameSync(directory, `${directory}.away`);
      writeFileSync(directory, "not a directory");
    },
    async resume(settings) {
      if (s3) return s3.resume();
      const directory = picturesDir(settings);
      rmSync(directory, { force: true });
      renameSync(`${directory}.away`, directory);
    },
  };
}
