/*
 * Three instances of the service on one PostgreSQL database and one picture store, behind
 * haproxy with the deployment's configuration, checked together: what one instance writes,
 * counts or mails, the others see at once; a database restart takes every instance out of
 * the rotation only while it lasts; and the loss of one instance costs only the requests it
 * was answering. The database server is the check's own, so that it may be restarted.
 *
 * Every step speaks as a caller of its own (an X-Forwarded-For address from 203.0.113.0/24,
 * believed because each instance trusts 127.0.0.1), so that no step's per-address limits
 * spill into another.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort, readLog, startService, type RunningService } from "../../e2e/service.ts";
import { migrationNames } from "../src/db/database.ts";
import { DEMO_SELLER } from "../src/seed/seed.ts";
import { DEMO_BANNERS, DEMO_LISTINGS } from "../src/seed/catalogue.ts";
import { startHaproxy, type Haproxy } from "./haproxy.ts";
import { startOwnPostgres, type OwnPostgres } from "./own_postgres.ts";
import { startSharedPictureStore, type SharedPictureStore } from "./shared_picture_store.ts";

/** How long an instance trusts its last feed version read: the instances run the default. */
const FEED_VERSION_TTL_MS = 250;

const API = "/didazozareDjango-apis";
/**
 * Registration and the sign-in on C both send this value, so it has to stay the same in both
 * bodies.
 */
const PASSWORD = "Cluster@2026";
/**
 * The group captures the six digits as text, so a code such as 004217 keeps its leading zeros when
 * it is sent back.
 */
const CODE_MAIL = /add this otp code (\d{6})/;

/**
 * Taken when the module loads, so the duration printed at the end includes starting the database
 * and the instances.
 */
const checkStartedAt = Date.now();
const databaseName = "tovila_cluster";
/**
 * Unset until beforeAll has started the server. The cleanup tests this variable, proxy and store
 * one by one, so a start that fails half way still has its earlier parts stopped.
 */
let postgres: OwnPostgres | undefined;
/**
 * A function, not a constant: the server's address exists only once beforeAll has run, while this
 * line runs at load.
 */
const adminUrl = () => (postgres as OwnPostgres).url("postgres");
const databaseUrl = () => (postgres as OwnPostgres).url(databaseName);
/**
 * Holds each instance's data folder and log, and is handed to haproxy too. afterAll removes it
 * whole.
 */
const workDir = mkdtempSync(join(tmpdir(), "tovila-cluster-"));

interface Instance extends RunningService {
  name: string;
  dataDir: string;
  logPath: string;
}

/**
 * Filled in the order the instances finish starting, then sorted by name in beforeAll. From then
 * on index 0 is A, 1 is B and 2 is C, which the steps rely on.
 */
const instances: Instance[] = [];
/**
 * The sweep's log line must report exactly this number. Raising it brings the bucket closer to the
 * 1,000 keys of one listing page.
 */
const OLD_ORPHANS = 500;
let oldOrphans: string[] = [];
let youngOrphans: string[] = [];
/**
 * Chosen before the instances start, because their PUBLIC_BASE_URL already contains the proxy's
 * port.
 */
let proxyPort = 0;
let proxy: Haproxy | undefined;
let store: SharedPictureStore | undefined;

/**
 * Connects to the server's "postgres" database, since the cluster's own does not exist yet when
 * this is used to create it. The connection closes even when the work throws.
 */
async function onAdminDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Opens a connection for each call and closes it afterwards, so the test itself holds none to this
 * database when the restart step stops the server.
 */
async function onClusterDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let callerCount = 0;
/** A documentation-range address for one step's caller. */
function newCaller(): string {
  callerCount += 1;
  return `203.0.113.${callerCount}`;
}

interface CallOptions {
  caller: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request to an origin, either the proxy's or a single instance's, and adds the API
 * prefix itself, so paths are given without it. Headers in the options are spread after the
 * caller's address and could replace it; a token is set last and wins over an authorization header
 * given there.
 */
function call(origin: string, method: string, path: string, options: CallOptions) {
  const headers: Record<string, string> = {
    "x-forwarded-for": options.caller,
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // A form goes out without a content-type of our own: fetch writes that header with the boundary
  // that separates the parts, and a fixed value would leave the body unreadable.
  if (options.body instanceof FormData) {
    body = options.body;
  } else if (options.body !== undefined) {
    headers["content-type"] = "application/json; charset=UTF-8";
    body = JSON.stringify(options.body);
  }
  return fetch(origin + API + path, { method, headers, body });
}

/**
 * Wraps around, so a loop counter spreads its calls evenly: 0, 1, 2 are A, B, C, then 3 is A again
 * and 5 is C.
 */
const instance = (index: number) => instances[index % instances.length] as Instance;
const proxyOrigin = () => `http://127.0.0.1:${proxyPort}`;

/** The code of the newest code mail to `email` in any instance's outbox. */
function mailedCode(email: string): string {
  // Mail requests go through the proxy, so which instance wrote the message is not known here. The
  // codes of all outboxes are gathered first and the newest is picked from them together.
  const codes: { file: string; code: string }[] = [];
  for (const { dataDir } of instances) {
    const outbox = join(dataDir, "outbox");
    let files: string[] = [];
    try {
      files = readdirSync(outbox).filter((name) => name.endsWith(".eml"));
    } catch {
      // An instance that has no readable outbox folder is passed over; the error comes only if no
      // outbox has a matching mail.
      continue;
    }
    for (const file of files) {
      const message = readFileSync(join(outbox, file), "utf8");
      // Dots and plus signs of the address are escaped to match literally, and the m flag ties the
      // pattern to one whole header line, so an address that merely contains this one does not
      // match.
      if (!new RegExp(`^To: ${email.replace(/[.+]/g, "\\$&")}$`, "m").test(message)) continue;
      const match = CODE_MAIL.exec(message);
      if (match) codes.push({ file, code: match[1] as string });
    }
  }
  // Outbox files are named by the millisecond they were written.
  codes.sort((a, b) => a.file.localeCompare(b.file));
  // After the ascending sort the last entry is the newest. Earlier mails to the same address are
  // allowed and ignored.
  const newest = codes.at(-1);
  if (!newest) throw new Error(`no code mail to ${email} in any instance's outbox`);
  return newest.code;
}

/**
 * Five random bytes give ten hex digits, so each step gets an account of its own and counts kept
 * per address do not carry over from another step.
 */
function freshEmail(): string {
  return `cluster-${randomBytes(5).toString("hex")}@example.com`;
}

/**
 * The address doubles as the username, which is what the sign-in sends. The otp here is only a
 * fixed field of the body: the steps validate with the code read from the mail.
 */
function registrationBody(email: string) {
  return {
    email,
    username: email,
    phone1: "0712345678",
    phone2: "null",
    otp: "123456",
    full_name: "Amani Wanjiru",
    validated: false,
    is_active: true,
    is_superuser: false,
    password: PASSWORD,
  };
}

/** Registers through the proxy and has the code mailed; answers the mailed code. */
async function registerWithCode(email: string, caller: string): Promise<string> {
  const registered = await call(proxyOrigin(), "POST", "/auth_user", {
    caller,
    body: registrationBody(email),
  });
  // The second argument is the message shown on failure, but it is computed on every call. Reading
  // a clone leaves the response's own body unread, which matters where a step parses it
  // afterwards, as the picture upload does.
  expect(registered.status, await registered.clone().text()).toBe(201);
  const mailed = await call(proxyOrigin(), "POST", "/sendEmail/", {
    caller,
    body: { email, subject: "OTP CODE", body: "go to the app and add this otp code 123456" },
  });
  expect(mailed.status, await mailed.clone().text()).toBe(200);
  return mailedCode(email);
}

/** Resolves once nothing accepts connections on `port`. */
function refusesConnections(port: number): Promise<boolean> {
  // Any connection error counts as refused and resolves true, so this promise never rejects. A
  // connection that succeeds is destroyed at once, leaving no socket open on the port being
  // watched.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/**
 * Probes first and looks at the deadline only after a probe that still connected, so a port
 * already closed passes even with no time left. Between probes it waits 20 ms.
 */
async function untilRefused(port: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await refusesConnections(port))) {
    if (Date.now() > deadline) throw new Error(`port ${port} still accepts connections`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // The order matters: the instances need the database's address, the store's settings and the
  // proxy's port in their environment, and haproxy needs the instances' ports.
  postgres = await startOwnPostgres();
  // A database name cannot be a bound parameter in SQL, so it is written into the statement; it
  // comes from the constant above, not from input.
  await onAdminDatabase((client) => client.query(`CREATE DATABASE ${databaseName}`));
  store = await startSharedPictureStore();
  // Orphans for the sweep each instance runs as it starts, old enough to go, and some not.
  // s3rver fails every listing that needs a second page (its continuation tokens use a cipher
  // this Node's OpenSSL refuses), so the bucket, with the seeded pictures and thumbnails,
  // stays within one page (1,000 keys) of the sweep's listing.
  oldOrphans = await store.addOrphans(OLD_ORPHANS, 2 * 60 * 60 * 1000);
  // These are added with age 0, while the 500 before them are two hours old (2 × 60 × 60 × 1000 =
  // 7,200,000 ms). They show that the sweep goes by age and does not take every orphan.
  youngOrphans = await store.addOrphans(20, 0);
  proxyPort = await freePort();
  // One value for all three, made before the starts: the token that C hands out at sign-in is
  // later sent to A and through the proxy.
  const serverSecret = randomBytes(32).toString("hex");
  // All three at the same moment, so that their migrations and seeding race.
  const starts = await Promise.allSettled(
    ["A", "B", "C"].map(async (name) => {
      // Each instance has a data folder of its own, so that what they share is only the database
      // and the picture store, and a mail can be found in the outbox of the instance that sent it.
      const dataDir = join(workDir, `instance-${name}`);
      mkdirSync(dataDir);
      const logPath = join(workDir, `instance-${name}.log`);
      // Has to come before the start, since the settings it returns go into the instance's
      // environment. They are spread last there and win over an equal name above them.
      const storeSettings = (store as SharedPictureStore).prepareInstance(dataDir);
      const running = await startService({
        dataDir,
        webDir: join(dataDir, "no-web"),
        logPath,
        env: {
          DATABASE_URL: databaseUrl(),
          SERVER_SECRET: serverSecret,
          TRUST_PROXY: "127.0.0.1",
          PUBLIC_BASE_URL: proxyOrigin(),
          SCRYPT_COST: "1024",
          LOG_LEVEL: "info",
          // Code mails go to each instance's outbox, whatever the shell sets for SMTP.
          SMTP_URL: "",
          ...storeSettings,
        },
      });
      const started: Instance = { ...running, name, dataDir, logPath };
      // Recorded as soon as it runs, not after all three do, so that afterAll also stops an
      // instance whose neighbour failed to start.
      instances.push(started);
      return started;
    }),
  );
  // allSettled has waited for all three by now. Throwing at the first rejection instead would let
  // the cleanup begin while another instance was still starting and not yet in the list.
  const failed = starts.find((start) => start.status === "rejected");
  if (failed) throw failed.reason;
  // The ports go to haproxy in this order, and the steps match its server names a, b and c to the
  // instances A, B and C.
  instances.sort((a, b) => a.name.localeCompare(b.name));
  proxy = await startHaproxy(
    proxyPort,
    instances.map((running) => running.port),
    workDir,
  );
  console.info(
    `cluster: instances ${instances.map((i) => `${i.name} on ${i.port}`).join(", ")}; ` +
      `haproxy on ${proxy.port}; pictures: ${store.description}; ` +
      `PostgreSQL of its own on ${postgres.port}`,
  );
}, 120_000);

afterAll(async () => {
  // Failures are collected instead of thrown, so one part that will not stop does not keep the
  // later ones from being stopped.
  const problems: string[] = [];
  const settle = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      problems.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // The instances stop first, together, while the proxy, store and database they use are still up.
  // The stop and close functions are passed without their object, so they must work without this.
  await Promise.all(instances.map((running) => settle(`stop ${running.name}`, running.stop)));
  if (proxy) await settle("stop haproxy", (proxy as Haproxy).close);
  if (store) await settle("close the picture store", (store as SharedPictureStore).close);
  if (postgres) await settle("stop PostgreSQL", async () => (postgres as OwnPostgres).close());
  // Only parts that did start add a port; after a failed beforeAll the list may be short or empty.
  const ports = [
    ...instances.map((running) => running.port),
    ...(proxy ? [proxy.port] : []),
    ...(postgres ? [postgres.port] : []),
  ];
  // Asks the ports themselves instead of relying on the stop calls having returned: a process left
  // behind would still accept connections here.
  for (const port of ports) {
    if (!(await refusesConnections(port))) problems.push(`port ${port} is still listening`);
  }
  rmSync(workDir, { recursive: true, force: true });
  console.info(`cluster check took ${((Date.now() - checkStartedAt) / 1000).toFixed(1)} s`);
  // Thrown last, when everything has been tried and the folder is gone, so that a leftover process
  // fails the run with all the problems in one message.
  if (problems.length) throw new Error(`cleaning up the cluster:\n  ${problems.join("\n  ")}`);
}, 60_000);

// The folder with the logs goes at the end: a failing step shows what each instance said.
beforeEach(({ onTestFailed }) => {
  // Registered anew for each test and run only if that test fails. The logs are read at that
  // moment, and the last 4,000 characters of each are printed.
  onTestFailed(() => {
    for (const running of instances) {
      console.error(`log of ${running.name} (end):\n${readLog(running.logPath).slice(-4_000)}`);
    }
  });
});

// The steps depend on their order. The sign-in step yields the account, the picture step uses it
// to make the listing, and the price and view steps need that listing. The kill step has to stay
// last, because B is not started again after it.
describe("three instances on one database", () => {
  let account: { id: number; email: string; token: string } | undefined;
  // Zero means no listing has been made yet; later steps check for a value above zero before using
  // it.
  let listingId = 0;

  it("ran the migrations and the seeding once between them", async () => {
    // The counts are cast to int because pg hands a bigint, the type of count(*), back as a
    // string, which would not equal the catalogue's length.
    const { migrations, sellers, listings, banners } = await onClusterDatabase(async (client) => ({
      migrations: (await client.query("SELECT name FROM kysely_migration ORDER BY name")).rows,
      sellers: (
        await client.query("SELECT id FROM users WHERE email_key = $1", [DEMO_SELLER.email])
      ).rows,
      listings: (await client.query("SELECT count(*)::int AS n FROM products")).rows[0].n,
      banners: (await client.query("SELECT count(*)::int AS n FROM banners")).rows[0].n,
    }));
    // Compares the whole ordered list, so a migration that is missing, doubled or unknown fails
    // the check.
    expect(migrations.map((row) => row.name)).toEqual(await migrationNames("postgres"));
    expect(sellers).toHaveLength(1);
    expect(listings).toBe(DEMO_LISTINGS.length);
    expect(banners).toBe(DEMO_BANNERS.length);
    // The row counts show that the data is there once; the logs show that just one instance
    // reported seeding it.
    const seeders = instances.filter((running) =>
      readLog(running.logPath).includes('"msg":"seeded demo data"'),
    );
    expect(seeders.map((running) => running.name)).toHaveLength(1);
  });

  it("hands each instance the caller's address from haproxy's X-Forwarded-For", async () => {
    // From 127.0.0.5, an address only haproxy sees: the instances see haproxy at 127.0.0.1.
    const ipFrom = (localAddress: string) =>
      new Promise<{ ip: string; upstream: string }>((resolve, reject) => {
        // Uses node:http because the local address can be set here. No X-Forwarded-For is sent, so
        // the address in the answer has to come from haproxy, and agent: false opens a new
        // connection for each request.
        const request = get(`${proxyOrigin()}/ip`, { localAddress, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              ip: (JSON.parse(Buffer.concat(chunks).toString()) as { ip: string }).ip,
              upstream: String(response.headers["x-upstream"]),
            }),
          );
        });
        request.on("error", reject);
      });
    const answers = [];
    // One after the other, so that three requests in turn reach three different servers. The check
    // below compares sets, so it does not matter which server comes first.
    for (let n = 0; n < 3; n += 1) answers.push(await ipFrom("127.0.0.5"));
    expect(answers.map((answer) => answer.ip)).toEqual(["127.0.0.5", "127.0.0.5", "127.0.0.5"]);
    expect(new Set(answers.map((answer) => answer.upstream))).toEqual(new Set(["a", "b", "c"]));
  });

  it("swept the orphans of the bucket on one instance as all three started", async () => {
    const deadline = Date.now() + 30_000;
    const old = new Set(oldOrphans);
    // The sweep goes on after the instances have started, so the bucket is polled. At the deadline
    // the loop simply ends, and the expectation below fails with the sweep's log lines as its
    // message.
    while (store!.keys().some((key) => old.has(key)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const keys = new Set(store!.keys());
    const sweepLines = instances
      .flatMap((running) => readLog(running.logPath).split("\n"))
      .filter((line) => line.includes("sweep"));
    expect(oldOrphans.filter((name) => keys.has(name)).length, sweepLines.join("\n")).toBe(0);
    expect(youngOrphans.filter((name) => !keys.has(name))).toEqual([]);
    // The searched text has no closing quote, so messages that merely begin with "orphan sweep"
    // are collected too. The single expected entry then also proves that no instance logged
    // another message of that kind.
    const sweeps = instances.flatMap((running) =>
      readLog(running.logPath)
        .split("\n")
        .filter((line) => line.includes('"msg":"orphan sweep'))
        .map((line) => {
          const entry = JSON.parse(line) as { msg: string; orphanFilesRemoved?: number };
          return { name: running.name, msg: entry.msg, removed: entry.orphanFilesRemoved };
        }),
    );
    // One run removed them all; any other that came after its claim found nothing left.
    expect(sweeps).toEqual([
      { name: expect.any(String), msg: "orphan sweep", removed: OLD_ORPHANS },
    ]);
  });

  it("registers on A, takes the mailed code on B and signs in on C", async () => {
    const caller = newCaller();
    const email = freshEmail();
    // Registration, validation and sign-in each go straight to a different instance, and the mail
    // goes through the proxy to whichever it picks. The chain works only if account and code are
    // shared between them.
    const registered = await call(instance(0).origin, "POST", "/auth_user", {
      caller,
      body: registrationBody(email),
    });
    expect(registered.status).toBe(201);
    const mailed = await call(proxyOrigin(), "POST", "/sendEmail/", {
      caller,
      body: { email, subject: "OTP CODE", body: "go to the app and add this otp code 123456" },
    });
    expect(mailed.status).toBe(200);
    const validated = await call(instance(1).origin, "PUT", "/validate-account", {
      caller,
      body: { email, otp: mailedCode(email) },
    });
    expect(validated.status, await validated.clone().text()).toBe(200);
    const signedIn = await call(instance(2).origin, "POST", "/auth/login/", {
      caller,
      body: { username: email, password: PASSWORD },
    });
    expect(signedIn.status).toBe(200);
    const answer = (await signedIn.json()) as { token: string; user: { id: number } };
    // Kept for the later steps, which send this token through the proxy and to A although C issued
    // it.
    account = { id: answer.user.id, email, token: answer.token };
  });

  it("serves the pictures of a listing made through the proxy alike from A, B and C", async () => {
    // Fails with the real cause when the sign-in step did not finish, instead of with a type error
    // on the next line.
    expect(account, "needs the account of the sign-in step").toBeDefined();
    const { id: owner, token } = account!;
    const caller = newCaller();
    const pictures: { id: number; image: string }[] = [];
    for (const colour of ["#c0392b", "#2471a3"]) {
      const photo = await sharp({
        create: { width: 320, height: 240, channels: 3, background: colour },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      // The part is labelled images/png, yet its bytes are JPEG. The answers checked below must
      // say image/jpeg, so the served type has to fit the bytes and not this label.
      form.append("image", new Blob([new Uint8Array(photo)], { type: "images/png" }), "photo.jpg");
      const uploaded = await call(proxyOrigin(), "POST", "/multi-image", {
        caller,
        token,
        body: form,
      });
      expect(uploaded.status, await uploaded.clone().text()).toBe(201);
      pictures.push((await uploaded.json()) as { id: number; image: string });
    }
    // 93 days of 86,400,000 ms from now. The ISO text has 24 characters; the body takes the first
    // 23, which drops the final Z, and turns the T into a space.
    const expires = new Date(Date.now() + 93 * 86_400_000).toISOString();
    const created = await call(proxyOrigin(), "POST", "/product-create", {
      caller,
      token,
      headers: { datatype: "json" },
      body: {
        name: "Oak bookshelf",
        category: "miscellaneous",
        description: "Five shelves, solid oak",
        price: "4500",
        expire_date: expires.slice(0, 23).replace("T", " "),
        identifier: randomBytes(16).toString("hex"),
        owner,
        display: pictures.map((picture) => picture.id),
        car: null,
      },
    });
    expect(created.status, await created.clone().text()).toBe(201);
    listingId = ((await created.json()) as { id: number }).id;

    for (const picture of pictures) {
      // The address must start with the proxy's origin, given to each instance as PUBLIC_BASE_URL,
      // even though one instance behind it took the upload.
      expect(picture.image.startsWith(`${proxyOrigin()}${API}/pictures/`)).toBe(true);
      // The prefix is cut off because call adds it again. The same path can then be asked of each
      // instance directly.
      const path = new URL(picture.image).pathname.slice(API.length);
      const answers = await Promise.all(
        instances.map(async (running) => {
          const response = await call(running.origin, "GET", path, { caller });
          return {
            status: response.status,
            type: response.headers.get("content-type"),
            bytes: Buffer.from(await response.arrayBuffer()),
          };
        }),
      );
      expect(answers.map((answer) => [answer.status, answer.type])).toEqual(
        instances.map(() => [200, "image/jpeg"]),
      );
      const [first, ...others] = answers.map((answer) => answer.bytes);
      // Without this check three empty bodies would pass as equal.
      expect(first!.length).toBeGreaterThan(0);
      for (const other of others) expect(other.equals(first!)).toBe(true);
    }
  });

  it("shows a price changed on A in B's feed once B's version read is due", async () => {
    expect(listingId, "needs the listing of the picture step").toBeGreaterThan(0);
    const caller = newCaller();
    // Answers undefined when the listing is not in the feed, so a missing listing fails the price
    // comparison as well.
    const priceInFeed = async (origin: string) => {
      const response = await call(origin, "GET", "/product?search=miscellaneous", { caller });
      expect(response.status).toBe(200);
      const feed = (await response.json()) as { id: number; price: unknown }[];
      return feed.find((listing) => listing.id === listingId)?.price;
    };
    // B holds the feed with the old price first, so that it has something to keep.
    expect(await priceInFeed(instance(1).origin)).toBe("4500");
    const changed = await call(instance(0).origin, "PATCH", `/product-create/${listingId}`, {
      caller,
      token: account!.token,
      headers: { datatype: "json" },
      body: { price: "3999" },
    });
    expect(changed.status, await changed.clone().text()).toBe(200);
    // A built the new feed before answering; B and C trust their last version read this long.
    await new Promise((resolve) => setTimeout(resolve, FEED_VERSION_TTL_MS));
    // The wait began after the change was answered, so a version that B or C read before the
    // change is by now at least 250 ms old and has to be read again.
    expect(await priceInFeed(instance(1).origin)).toBe("3999");
    expect(await priceInFeed(instance(2).origin)).toBe("3999");
  });

  it("counts wrong codes over all three: after five, the right one gets 429", async () => {
    const caller = newCaller();
    const email = freshEmail();
    const code = await registerWithCode(email, caller);
    // One above the right code, wrapped and padded to six digits: 004217 gives 004218, and 999999
    // gives 000000. It can never equal the right code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // The five attempts go to A, B, C, A and B. No instance sees more than two of them, so only a
    // count shared by all three can reach five.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const refused = await call(instance(attempt).origin, "PUT", "/validate-account", {
        caller,
        body: { email, otp: wrong },
      });
      expect(refused.status, `wrong code ${attempt + 1} on ${instance(attempt).name}`).toBe(403);
    }
    // Index 5 is C, which has itself refused just one wrong code. The right code must still be
    // turned away there.
    const right = await call(instance(5).origin, "PUT", "/validate-account", {
      caller,
      body: { email, otp: code },
    });
    expect(right.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this also fails when no
    // retry-after is sent.
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("counts one caller's lookups over all three: the 21st gets 429", async () => {
    const caller = newCaller();
    const email = freshEmail();
    const statuses: number[] = [];
    // Sent one at a time, so the order of the statuses is certain. Each instance gets seven of the
    // 21, and the last goes to C; a limit counted per instance would not be reached.
    for (let lookup = 0; lookup < 21; lookup += 1) {
      const response = await call(
        instance(lookup).origin,
        "GET",
        `/list_users?search=${encodeURIComponent(email)}`,
        { caller },
      );
      statuses.push(response.status);
    }
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
  });

  it("keeps one record of 30 concurrent views of one pair, 10 on each instance", async () => {
    expect(listingId, "needs the listing of the picture step").toBeGreaterThan(0);
    const caller = newCaller();
    // A new random hash, so no earlier record of this pair can exist and the single row found
    // below comes from these requests.
    const viewerHash = randomBytes(32).toString("hex");
    // All 30 start without waiting for one another, and n modulo 3 gives each instance ten. Every
    // one must be answered 201 with the same id, also those that did not create the record.
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, n) => {
        const response = await call(instance(n).origin, "POST", "/product-viewer", {
          caller,
          body: { veiwer_hash: viewerHash, product: listingId },
        });
        return { status: response.status, body: (await response.json()) as { id: number } };
      }),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(30).fill(201));
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    const records = await onClusterDatabase(
      async (client) =>
        (await client.query("SELECT id FROM product_viewers WHERE viewer_hash = $1", [viewerHash]))
          .rows,
    );
    expect(records).toEqual([{ id: answers[0]!.body.id }]);
  });

  it("takes every instance out of the rotation only while PostgreSQL restarts", async () => {
    const caller = newCaller();
    // Compared after the recovery, to show that the same processes came back to health and were
    // not replaced by new ones.
    const pids = instances.map((running) => running.pid);
    interface Health {
      name: string;
      at: number;
      status: number | "failed";
    }
    const healths: Health[] = [];
    // The pollers read this variable on every turn, so setting it later is what ends them; until
    // then they run without limit.
    let pollingEnds = Number.POSITIVE_INFINITY;
    const poll = async (running: Instance) => {
      while (Date.now() < pollingEnds) {
        // Taken before the request is sent, so a sample is judged by the phase in which it began.
        const at = Date.now();
        try {
          const response = await fetch(`${running.origin}/health`);
          await response.arrayBuffer();
          healths.push({ name: running.name, at, status: response.status });
        } catch {
          healths.push({ name: running.name, at, status: "failed" });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const polling = instances.map(poll);
    // Gives the pollers time to record healthy answers before the server goes away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Samples begun between stoppingAt and stoppedAt may have met either state, so they are held
    // neither to 200 nor to 503, only to not having failed.
    const stoppingAt = Date.now();
    postgres!.stop();
    const stoppedAt = Date.now();
    // Down long enough for each instance's health check and for haproxy's to notice.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Only fetched here and checked further down, once the server is back. A failed expectation at
    // this point would leave PostgreSQL stopped for the next step.
    const whileDown = await fetch(`${proxyOrigin()}/health`);
    await whileDown.arrayBuffer();
    const startingAt = Date.now();
    postgres!.start();
    const startedAt = Date.now();

    // Each instance heals by itself: the same processes, healthy again, reading and writing.
    const deadline = Date.now() + 20_000;
    const healthy = new Set<string>();
    while (healthy.size < instances.length && Date.now() < deadline) {
      for (const running of instances) {
        const last = healths.filter((health) => health.name === running.name).at(-1);
        // Only a sample begun after the start returned counts, so a 200 from before the stop
        // cannot pass as recovery.
        if (last && last.at > startedAt && last.status === 200) healthy.add(running.name);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Half a second more of samples, so that an instance which turns healthy and then falls back
    // is noticed.
    pollingEnds = Date.now() + 500;
    await Promise.all(polling);
    const recoveredAt = Date.now();
    expect([...healthy].sort()).toEqual(instances.map((running) => running.name));
    expect(instances.map((running) => running.pid)).toEqual(pids);

    for (const running of instances) {
      const own = healths.filter((health) => health.name === running.name);
      // Healthy before, 503 while the server was away (never a failed connection: the
      // process stayed up), and 200 from the first answer after it was back.
      expect(own.some((health) => health.at > stoppedAt && health.at < startingAt)).toBe(true);
      // The check just above made sure that at least one sample lies in the downtime; without it
      // this loop could pass with no 503 ever asked for.
      for (const health of own) {
        const label = JSON.stringify({ ...health, stoppingAt, startingAt, startedAt });
        expect(health.status, label).not.toBe("failed");
        if (health.at < stoppingAt) expect(health.status, label).toBe(200);
        if (health.at > stoppedAt && health.at < startingAt) expect(health.status, label).toBe(503);
      }
      const afterwards = own.filter((health) => health.at > startedAt);
      // For statuses 503, 503, 200, 200 this is 2, and everything from there on must be 200. With
      // no 200 at all it is -1 and the next line fails.
      const firstHealthy = afterwards.findIndex((health) => health.status === 200);
      expect(firstHealthy).toBeGreaterThanOrEqual(0);
      expect(afterwards.slice(firstHealthy).map((health) => health.status)).toEqual(
        afterwards.slice(firstHealthy).map(() => 200),
      );
    }
    // haproxy had nowhere to send the request while all three were out.
    expect(whileDown.status).toBe(503);

    // Once haproxy's checks have let them back in, every instance reads and writes again.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    for (const running of instances) {
      const feed = await call(running.origin, "GET", "/product?search=Cars", { caller });
      expect(feed.status, `${running.name}: ${await feed.clone().text()}`).toBe(200);
      const registered = await call(running.origin, "POST", "/auth_user", {
        caller,
        body: registrationBody(freshEmail()),
      });
      expect(registered.status, `${running.name}: ${await registered.clone().text()}`).toBe(201);
    }
    // Six requests for three servers: all must succeed, and all three names must appear, which
    // shows that haproxy has taken each instance back.
    const through = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await call(proxyOrigin(), "GET", "/product?search=Cars", { caller });
        await response.arrayBuffer();
        return [response.status, response.headers.get("x-upstream")];
      }),
    );
    expect(through.map(([status]) => status)).toEqual(through.map(() => 200));
    expect(new Set(through.map(([, upstream]) => upstream)).size).toBe(3);
    console.info(
      `PostgreSQL stopped for ${((startingAt - stoppedAt) / 1000).toFixed(1)} s: every instance ` +
        `answered 503 meanwhile and was healthy ${((recoveredAt - startedAt) / 1000).toFixed(1)} s ` +
        `after the restart at most`,
    );
  });

  it("loses only the requests in flight on an instance killed under load through haproxy", async () => {
    const victim = instance(1);
    // haproxy's server names are the instances' names in lower case, as x-upstream reports them.
    const victimServer = victim.name.toLowerCase();
    const survivors = instances.filter((running) => running !== victim);
    const caller = newCaller();
    // A status of "failed" means that the connection broke before a whole answer was read, also in
    // the middle of the body. The start of the body is kept only for answers other than 200, to
    // explain a failure.
    interface Outcome {
      via: string;
      startedAt: number;
      endedAt: number;
      status: number | "failed";
      upstream: string | null;
      body?: string;
    }
    const outcomes: Outcome[] = [];
    let trafficEnds = Number.POSITIVE_INFINITY;
    // Each loop sends its next request only when the last has ended, so the number of loops is
    // also the most requests in flight at once.
    const keepAsking = async (origin: string, via: string) => {
      while (Date.now() < trafficEnds) {
        const startedAt = Date.now();
        try {
          const response = await call(origin, "GET", "/product?search=Cars", { caller });
          const body = await response.text();
          outcomes.push({
            via,
            startedAt,
            endedAt: Date.now(),
            status: response.status,
            upstream: response.headers.get("x-upstream"),
            ...(response.status === 200 ? {} : { body: body.slice(0, 300) }),
          });
        } catch {
          outcomes.push({ via, startedAt, endedAt: Date.now(), status: "failed", upstream: null });
        }
      }
    };
    // Twelve loops go through haproxy and two straight to each survivor, 16 in all. The direct
    // ones show whether A and C are themselves disturbed by the loss of B.
    const traffic = [
      ...Array.from({ length: 12 }, () => keepAsking(proxyOrigin(), "haproxy")),
      ...survivors.flatMap((running) =>
        Array.from({ length: 2 }, () => keepAsking(running.origin, running.name)),
      ),
    ];
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the instance gets no chance to finish its answers or close its
    // connections in order.
    process.kill(victim.pid, "SIGKILL");
    await untilRefused(victim.port, 10_000);
    // The signal takes a moment to act, so the time from which nothing may fail starts when the
    // port refuses connections, not when the signal was sent.
    const deadAt = Date.now();
    // Past haproxy's own check (two failures a second apart), so both ways of leaving the
    // dead instance are seen: redispatch before the check, the check after it.
    trafficEnds = deadAt + 4_000;
    await Promise.all(traffic);

    const direct = outcomes.filter((outcome) => outcome.via !== "haproxy");
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.filter((outcome) => outcome.status !== 200)).toEqual([]);

    const proxied = outcomes.filter((outcome) => outcome.via === "haproxy");
    // Proves that the victim was answering proxied requests before the kill. Without that, its
    // loss would cost nothing and the checks below would say little.
    expect(proxied.some((o) => o.upstream === victimServer && o.startedAt < killedAt)).toBe(true);
    const afterwards = proxied.filter((o) => o.startedAt >= deadAt);
    // Makes sure enough requests began after the death for the two empty lists below to mean
    // something.
    expect(afterwards.length).toBeGreaterThan(50);
    // Nothing begun after the death failed, and nothing after it was answered by the dead one.
    expect(afterwards.filter((o) => o.status !== 200)).toEqual([]);
    expect(afterwards.filter((o) => o.upstream === victimServer)).toEqual([]);
    // A failure is allowed only for a request that was on its way when the instance died.
    const failures = proxied.filter((outcome) => outcome.status !== 200);
    // Two bounds together define "in flight". With the kill at 1,000 ms and the port closed at
    // 1,030, a request that ran from 990 to 1,010 may fail, but one that ended at 900 or began at
    // 1,040 may not.
    for (const failure of failures) {
      expect(failure.startedAt, JSON.stringify({ ...failure, killedAt })).toBeLessThan(deadAt);
      expect(failure.endedAt, JSON.stringify({ ...failure, killedAt })).toBeGreaterThanOrEqual(
        killedAt,
      );
    }
    console.info(
      `killed ${victim.name}: ${proxied.length} requests through haproxy ` +
        `(${failures.length} failed, all in flight when ${victim.name} died; ` +
        `${afterwards.length} begun after its death, none failed), ` +
        `${direct.length} straight to the other two`,
    );
  });
});
