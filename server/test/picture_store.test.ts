import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PictureStoreUnavailable,
  createPictureStore,
  filePictureStore,
} from "../src/services/pictures/picture_store.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";
import { uploadPicture } from "./picture_upload.ts";
import {
  PICTURE_STORE_KINDS,
  TEST_BUCKET,
  startS3,
  usePictureStore,
  type TestS3,
} from "./picture_stores.ts";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

interface LogLine {
  level: number;
  msg: string;
}

const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: "#30a050" } })
    .jpeg()
    .toBuffer();

/** A port nothing listens on: one the system handed out and took back. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("not listening");
  await new Promise((resolve) => server.close(resolve));
  return address.port;
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: serverDir, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.each(PICTURE_STORE_KINDS)("on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  let service: TestService;
  let seller: TestAccount;
  const lines: string[] = [];
  const logged = () => lines.map((line) => JSON.parse(line) as LogLine);

  beforeAll(async () => {
    service = await startTestService(
      { ...store.env(), LOG_LEVEL: "info" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    seller = await createAccount(service);
  });
  afterAll(async () => service?.close());

  it("a picture removed behind the service's back: 404 and a warn line", async () => {
    const uploaded = await uploadPicture(service, await jpeg(), seller.token);
    expect(uploaded.statusCode).toBe(201);
    const url = new URL(uploaded.json().image).pathname;
    const name = url.split("/").pop() as string;
    expect((await service.app.inject({ method: "GET", url })).statusCode).toBe(200);

    await store.remove(service.settings, name);
    lines.length = 0;
    const gone = await service.app.inject({ method: "GET", url });
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ error: `no picture named "${name}"` });
    expect(
      logged()
        .filter((line) => line.level >= 40)
        .map(({ level, msg }) => ({ level, msg })),
    ).toEqual([{ level: 40, msg: "picture row without its stored bytes" }]);
  });

  it("lists every stored name once over pages, and leaves other keys out", async () => {
    await store.clear(service.settings);
    const names = Array.from(
      { length: 7 },
      (_, index) => `${randomBytes(16).toString("hex")}.${index % 3 ? "jpg" : "webp"}`,
    );
    for (const name of names) await store.put(service.settings, name, randomBytes(64));
    await store.put(service.settings, "notes.txt", Buffer.from("kept"));
    await store.put(service.settings, `${randomBytes(16).toString("hex")}.png`, randomBytes(8));
    // s3rver fails every truncated ListObjectsV2 answer on OpenSSL 3 (it mints the token
    // with DES), so on it the names come in one page; the files store pages by 3.
    const paged = createPictureStore(service.settings, kind === "s3" ? 1000 : 3);
    try {
      const pages: string[][] = [];
      for await (const page of paged.list()) pages.push(page.map((picture) => picture.name));
      expect(pages.flat().sort()).toEqual([...names].sort());
      if (kind === "files") expect(pages.map((page) => page.length)).toEqual([3, 3, 1]);
    } finally {
      paged.close();
    }
  });

  it("writes what the upload answered, byte for byte, under the answered name", async () => {
    const uploaded = await uploadPicture(service, await jpeg(), seller.token);
    const name = (uploaded.json().image as string).split("/").pop() as string;
    const served = await service.app.inject({ method: "GET", url: `${API}/pictures/${name}` });
    expect(await store.names(service.settings)).toContain(name);
    expect((await store.read(service.settings, name))?.equals(served.rawPayload)).toBe(true);
  });
});

describe("picture downloads their clients abandon", () => {
  const store = usePictureStore("s3");
  let service: TestService;
  afterAll(async () => service?.close());

  /** Asks for `path` on a raw socket and leaves as soon as the first bytes arrive. */
  async function abandonDownload(port: number, path: string): Promise<void> {
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("no answer in 5 s: the store's connections are all taken")),
        5_000,
      );
      socket.once("error", reject);
      socket.once("data", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }).finally(() => socket.destroy());
  }

  it("leave no store connection behind: the service still serves after 60 of them", async () => {
    service = await startTestService(store.env());
    const seller = await createAccount(service);
    // Noise keeps the stored JPEG large (about a megabyte), more than sockets buffer at once.
    const side = 1400;
    const noisy = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const uploaded = await uploadPicture(service, noisy, seller.token);
    expect(uploaded.statusCode, uploaded.body).toBe(201);
    const path = new URL(uploaded.json().image).pathname;
    const name = path.split("/").pop() as string;
    const size = (await store.read(service.settings, name))?.length ?? 0;
    expect(size).toBeGreaterThan(500_000);

    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    if (address === null || typeof address !== "object") throw new Error("not listening");
    // More than the S3 client's 50 sockets: a body left open would keep one each.
    for (let attempt = 0; attempt < 60; attempt += 1) await abandonDownload(address.port, path);
    const whole = await fetch(`http://127.0.0.1:${address.port}${path}`, {
      signal: AbortSignal.timeout(10_000),
    });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
  });
});

describe("bucket objects, which a CDN may serve without the service", () => {
  const store = usePictureStore("s3");
  let service: TestService;
  afterAll(async () => service?.close());

  it("carry a year's public caching and the type of their bytes, picture and thumbnail", async () => {
    service = await startTestService(store.env());
    const seller = await createAccount(service);
    const uploaded = (await uploadPicture(service, await jpeg(), seller.token)).json();
    const nameOf = (url: string) => url.split("/").pop() as string;
    expect(await store.objectHeaders(nameOf(uploaded.image))).toEqual({
      cacheControl: "public, max-age=31536000, immutable",
      contentType: "image/jpeg",
    });
    expect(await store.objectHeaders(nameOf(uploaded.thumbnail))).toEqual({
      cacheControl: "public, max-age=31536000, immutable",
      contentType: "image/webp",
    });
    // The service's own answer for the same name says the same.
    const served = await service.app.inject({
      method: "GET",
      url: new URL(uploaded.image).pathname,
    });
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});

describe("picture URLs", () => {
  it.each([
    {
      base: undefined,
      image: /^http:\/\/tovila\.test\/didazozareDjango-apis\/pictures\/[0-9a-f]{32}\.jpg$/,
    },
    { base: "https://cdn.example", image: /^https:\/\/cdn\.example\/[0-9a-f]{32}\.jpg$/ },
    {
      base: "https://cdn.example/tovila/pictures",
      image: /^https:\/\/cdn\.example\/tovila\/pictures\/[0-9a-f]{32}\.jpg$/,
    },
  ])("PICTURE_BASE_URL $base: upload answer, picture record and feed", async ({ base, image }) => {
    const service = await startTestService(base ? { PICTURE_BASE_URL: base } : {});
    try {
      const seller = await createAccount(service);
      const uploaded = (await uploadPicture(service, await jpeg(), seller.token)).json();
      expect(uploaded.image).toMatch(image);
      const thumbnail = new RegExp(image.source.replace("jpg", "webp"));
      expect(uploaded.thumbnail).toMatch(thumbnail);
      const record = await service.app.inject({
        method: "GET",
        url: `${API}/multi-image/${uploaded.id}`,
      });
      expect(record.json()).toEqual({
        id: uploaded.id,
        image: uploaded.image,
        thumbnail: uploaded.thumbnail,
      });
      await publishListing(service, seller, { display: [uploaded.id] });
      const feed = (await service.app.inject({ method: "GET", url: `${API}/product` })).json();
      expect(feed.map((listing: { display: Array<{ image: string }> }) => listing.display)).toEqual(
        [[expect.objectContaining({ image: uploaded.image, thumbnail: uploaded.thumbnail })]],
      );
      // The service serves the names itself either way: URLs handed out before still work.
      for (const url of [uploaded.image as string, uploaded.thumbnail as string]) {
        const name = url.split("/").pop();
        const served = await service.app.inject({ method: "GET", url: `${API}/pictures/${name}` });
        expect(served.statusCode).toBe(200);
      }
    } finally {
      await service.close();
    }
  });
});

describe("picture store settings", () => {
  const S3 = {
    PICTURE_STORE: "s3",
    S3_ENDPOINT: "http://127.0.0.1:9",
    S3_BUCKET: "tovila-pictures",
    S3_ACCESS_KEY_ID: "access-key-id",
    S3_SECRET_ACCESS_KEY: "secret-access-key-never-shown",
  };
  const dataDir = mkdtempSync(join(tmpdir(), "tovila-store-settings-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const problems = (env: Record<string, string>) => {
    try {
      loadSettings({ DATA_DIR: dataDir, ...env });
    } catch (error) {
      if (error instanceof SettingsError) return error.message;
      throw error;
    }
    return "";
  };

  it.each([
    [{ PICTURE_STORE: "disk" }, 'PICTURE_STORE must be "files" or "s3" (got "disk")'],
    [{ ...S3, S3_BUCKET: "" }, "S3_BUCKET must be set when PICTURE_STORE is s3"],
    [{ ...S3, S3_ENDPOINT: "" }, "S3_ENDPOINT must be set when PICTURE_STORE is s3"],
    [{ ...S3, S3_ACCESS_KEY_ID: "" }, "S3_ACCESS_KEY_ID must be set when PICTURE_STORE is s3"],
    [{ ...S3, S3_SECRET_ACCESS_KEY: "" }, "S3_SECRET_ACCESS_KEY must be set"],
    [{ ...S3, S3_ENDPOINT: "s3.example.com" }, "S3_ENDPOINT must be an http(s) URL"],
    [
      { ...S3, S3_ENDPOINT: "https://key:pass@s3.example.com" },
      "S3_ENDPOINT must be an http(s) URL",
    ],
    [{ ...S3, S3_BUCKET: "Tovila_Pictures" }, "S3_BUCKET must be a bucket name"],
    [{ ...S3, S3_FORCE_PATH_STYLE: "yes" }, 'S3_FORCE_PATH_STYLE must be "true" or "false"'],
    [{ PICTURE_BASE_URL: "https://cdn.example/" }, "PICTURE_BASE_URL must be an http(s) URL"],
    [{ PICTURE_BASE_URL: "https://cdn.example/p?x=1" }, "PICTURE_BASE_URL must be"],
    [{ PICTURE_BASE_URL: "ftp://cdn.example" }, "PICTURE_BASE_URL must be"],
  ])("%o is refused", (env, message) => {
    const text = problems(env);
    expect(text).toContain(message);
    expect(text).not.toContain(S3.S3_SECRET_ACCESS_KEY);
  });

  it("reads the S3 settings, with their defaults, and never shows the secret", () => {
    const settings = loadSettings({ DATA_DIR: dataDir, ...S3 });
    expect({ ...settings.pictureStore }).toEqual({
      kind: "s3",
      endpoint: S3.S3_ENDPOINT,
      region: "us-east-1",
      bucket: S3.S3_BUCKET,
      accessKeyId: S3.S3_ACCESS_KEY_ID,
      secretAccessKey: S3.S3_SECRET_ACCESS_KEY,
      forcePathStyle: true,
    });
    for (const shown of [JSON.stringify(settings), inspect(settings, { depth: 5 })]) {
      expect(shown).toContain(S3.S3_BUCKET);
      expect(shown).not.toContain(S3.S3_SECRET_ACCESS_KEY);
    }
    const virtualHosted = loadSettings({
      DATA_DIR: dataDir,
      ...S3,
      S3_FORCE_PATH_STYLE: "false",
      S3_REGION: "eu-central-1",
    }).pictureStore;
    expect(virtualHosted).toMatchObject({ forcePathStyle: false, region: "eu-central-1" });
    expect(loadSettings({ DATA_DIR: dataDir }).pictureStore).toEqual({ kind: "files" });
  });
});

describe("the files store", () => {
  it("never overwrites a stored name, and lists only stored names", async () => {
    const directory = mkdtempSync(join(tmpdir(), "tovila-files-store-"));
    try {
      const store = filePictureStore(directory);
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      await store.put(name, Buffer.from("first"), "image/jpeg");
      await expect(store.put(name, Buffer.from("second"), "image/jpeg")).rejects.toThrow(/EEXIST/);
      expect(readFileSync(join(directory, name), "utf8")).toBe("first");
      writeFileSync(join(directory, "notes.txt"), "kept");
      const pages = [];
      for await (const page of store.list()) pages.push(page.map((picture) => picture.name));
      expect(pages).toEqual([[name]]);
      await expect(store.remove("../notes.txt")).rejects.toThrow(/not a stored picture name/);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe("an S3 store that fails", () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => s3?.close());

  it("a missing bucket stops the start, naming S3_ENDPOINT and S3_BUCKET", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-no-bucket-"));
    try {
      const started = await run(["src/main.ts"], {
        PATH: process.env.PATH,
        ...s3.env("no-such-bucket"),
        DATA_DIR: dataDir,
        PORT: "0",
        LOG_LEVEL: "silent",
      });
      expect(started.code).toBe(2);
      expect(started.stderr).toContain(
        `S3_ENDPOINT=${s3.endpoint} with S3_BUCKET=no-such-bucket: no such bucket`,
      );
      expect(started.stderr).not.toContain("S3RVER");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a dead endpoint fails the start check, naming S3_ENDPOINT and S3_BUCKET", async () => {
    const endpoint = `http://127.0.0.1:${await deadPort()}`;
    const settings = loadSettings({
      DATA_DIR: join(tmpdir(), "tovila-never-written"),
      ...s3.env(),
      S3_ENDPOINT: endpoint,
    });
    const store = createPictureStore(settings);
    try {
      const failure = await store.check().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PictureStoreUnavailable);
      expect((failure as Error).message).toMatch(
        new RegExp(`S3_ENDPOINT=${endpoint} with S3_BUCKET=${TEST_BUCKET}: cannot be reached`),
      );
    } finally {
      store.close();
    }
  });

  it("a store gone while running: 503 {error} and a warn line without credentials", async () => {
    const own = await startS3();
    const lines: string[] = [];
    const service = await startTestService(
      { ...own.env(), LOG_LEVEL: "info" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const seller = await createAccount(service);
      const picture = await jpeg();
      const uploaded = await uploadPicture(service, picture, seller.token);
      expect(uploaded.statusCode).toBe(201);
      await own.close();
      lines.length = 0;

      const read = await service.app.inject({
        method: "GET",
        url: new URL(uploaded.json().image).pathname,
      });
      const upload = await uploadPicture(service, picture, seller.token);
      for (const answer of [read, upload]) {
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({
          error: "the picture store is unavailable at the moment; try again shortly",
        });
      }
      const rows = await service.ctx.db.selectFrom("pictures").select("id").execute();
      expect(rows).toHaveLength(1);
      const warned = lines
        .map((line) => JSON.parse(line) as LogLine & { store?: Record<string, unknown> })
        .filter((line) => line.level >= 40);
      expect(warned.map(({ level, msg, store }) => ({ level, msg, store }))).toEqual([
        {
          level: 40,
          msg: "request failed: picture store unavailable",
          store: expect.objectContaining({ operation: "read", bucket: TEST_BUCKET }),
        },
        {
          level: 40,
          msg: "request failed: picture store unavailable",
          store: expect.objectContaining({ operation: "store", endpoint: own.endpoint }),
        },
      ]);
      expect(lines.join("\n")).not.toContain("S3RVER");
    } finally {
      await service.close();
    }
  });
});

describe("npm run copy-pictures", () => {
  let s3: TestS3;
  let dataDir: string;
  beforeAll(async () => {
    s3 = await startS3();
    dataDir = mkdtempSync(join(tmpdir(), "tovila-copy-"));
  });
  afterAll(async () => {
    await s3?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("copies DATA_DIR/pictures into the store, and a second run copies nothing", async () => {
    const folder = join(dataDir, "pictures");
    mkdirSync(folder, { recursive: true });
    const files = new Map<string, Buffer>();
    for (const extension of ["jpg", "jpg", "webp"]) {
      const name = `${randomBytes(16).toString("hex")}.${extension}`;
      files.set(name, randomBytes(2048));
      writeFileSync(join(folder, name), files.get(name) as Buffer);
    }
    writeFileSync(join(folder, "README.txt"), "not a picture");
    const env = { PATH: process.env.PATH, ...s3.env(), DATA_DIR: dataDir };
    const settings = loadSettings(env);
    const destination = createPictureStore(settings);
    try {
      // One is there already, as after a copy cut off half-way: it is left as it is.
      const [already] = files.keys();
      await destination.put(already as string, Buffer.from("already there"), "image/jpeg");

      const first = await run(["src/copy_pictures_command.ts"], env);
      expect(first.code, first.stderr).toBe(0);
      expect(first.stdout).toContain("Copied 2 pictures");
      expect(first.stdout).toContain("1 were there already");

      const stored = new Map<string, string>();
      for await (const page of destination.list()) {
        for (const { name } of page) {
          const opened = await destination.open(name);
          const chunks: Buffer[] = [];
          for await (const chunk of opened!.stream) chunks.push(chunk as Buffer);
          stored.set(name, Buffer.concat(chunks).toString("hex"));
        }
      }
      expect(Object.fromEntries(stored)).toEqual(
        Object.fromEntries(
          [...files].map(([name, bytes]) => [
            name,
            name === already ? Buffer.from("already there").toString("hex") : bytes.toString("hex"),
          ]),
        ),
      );

      for (const name of files.keys()) {
        if (name === already) continue;
        expect(await s3.objectHeaders(name)).toEqual({
          cacheControl: "public, max-age=31536000, immutable",
          contentType: name.endsWith(".webp") ? "image/webp" : "image/jpeg",
        });
      }

      const second = await run(["src/copy_pictures_command.ts"], env);
      expect(second.code).toBe(0);
      expect(second.stdout).toContain("Copied 0 pictures");
      expect(second.stdout).toContain("3 were there already");
    } finally {
      destination.close();
    }
  });

  it("refuses to run on the files store, which is the source", async () => {
    const refused = await run(["src/copy_pictures_command.ts"], {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
    });
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('PICTURE_STORE is "files"');
  });
});
