/*
 * Three instances of the service on one PostgreSQL database and one picture store, behind a
 * round-robin proxy, checked together: what one instance writes, counts or mails, the others
 * see at once, and the loss of one instance costs only the requests it was answering.
 *
 * Every step speaks as a caller of its own (an X-Forwarded-For address from 203.0.113.0/24,
 * believed because each instance trusts 127.0.0.1), so that no step's per-address limits
 * spill into another.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readLog, startService, type RunningService } from "../../e2e/service.ts";
import { migrationNames } from "../src/db/database.ts";
import { DEMO_SELLER } from "../src/seed/seed.ts";
import { DEMO_BANNERS, DEMO_LISTINGS } from "../src/seed/catalogue.ts";
import { startRoundRobinProxy, type RoundRobinProxy } from "./round_robin_proxy.ts";
import { startSharedPictureStore, type SharedPictureStore } from "./shared_picture_store.ts";

/** How long an instance trusts its last feed version read: the instances run the default. */
const FEED_VERSION_TTL_MS = 250;

const API = "/didazozareDjango-apis";
const PASSWORD = "Cluster@2026";
const CODE_MAIL = /add this otp code (\d{6})/;

const checkStartedAt = Date.now();
const adminUrl = process.env.TEST_DATABASE_URL as string;
const databaseName = `tovila_cluster_${randomBytes(6).toString("hex")}`;
const databaseUrl = (() => {
  const url = new URL(adminUrl);
  url.pathname = `/${databaseName}`;
  return url.toString();
})();
const workDir = mkdtempSync(join(tmpdir(), "tovila-cluster-"));

interface Instance extends RunningService {
  name: string;
  dataDir: string;
  logPath: string;
}

const instances: Instance[] = [];
let proxy: RoundRobinProxy | undefined;
let store: SharedPictureStore | undefined;
let databaseCreated = false;

async function onAdminDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function onClusterDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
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

function call(origin: string, method: string, path: string, options: CallOptions) {
  const headers: Record<string, string> = {
    "x-forwarded-for": options.caller,
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.body instanceof FormData) {
    body = options.body;
  } else if (options.body !== undefined) {
    headers["content-type"] = "application/json; charset=UTF-8";
    body = JSON.stringify(options.body);
  }
  return fetch(origin + API + path, { method, headers, body });
}

const instance = (index: number) => instances[index % instances.length] as Instance;
const proxyOrigin = () => (proxy as RoundRobinProxy).origin;

/** The code of the newest code mail to `email` in any instance's outbox. */
function mailedCode(email: string): string {
  const codes: { file: string; code: string }[] = [];
  for (const { dataDir } of instances) {
    const outbox = join(dataDir, "outbox");
    let files: string[] = [];
    try {
      files = readdirSync(outbox).filter((name) => name.endsWith(".eml"));
    } catch {
      continue;
    }
    for (const file of files) {
      const message = readFileSync(join(outbox, file), "utf8");
      if (!new RegExp(`^To: ${email.replace(/[.+]/g, "\\$&")}$`, "m").test(message)) continue;
      const match = CODE_MAIL.exec(message);
      if (match) codes.push({ file, code: match[1] as string });
    }
  }
  // Outbox files are named by the millisecond they were written.
  codes.sort((a, b) => a.file.localeCompare(b.file));
  const newest = codes.at(-1);
  if (!newest) throw new Error(`no code mail to ${email} in any instance's outbox`);
  return newest.code;
}

function freshEmail(): string {
  return `cluster-${randomBytes(5).toString("hex")}@example.com`;
}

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
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

async function untilRefused(port: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await refusesConnections(port))) {
    if (Date.now() > deadline) throw new Error(`port ${port} still accepts connections`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  await onAdminDatabase((client) => client.query(`CREATE DATABASE ${databaseName}`));
  databaseCreated = true;
  store = await startSharedPictureStore();
  proxy = await startRoundRobinProxy();
  const serverSecret = randomBytes(32).toString("hex");
  // All three at the same moment, so that their migrations and seeding race.
  const starts = await Promise.allSettled(
    ["A", "B", "C"].map(async (name) => {
      const dataDir = join(workDir, `instance-${name}`);
      mkdirSync(dataDir);
      const logPath = join(workDir, `instance-${name}.log`);
      const storeSettings = (store as SharedPictureStore).prepareInstance(dataDir);
      const running = await startService({
        dataDir,
        webDir: join(dataDir, "no-web"),
        logPath,
        env: {
          DATABASE_URL: databaseUrl,
          SERVER_SECRET: serverSecret,
          TRUST_PROXY: "127.0.0.1",
          PUBLIC_BASE_URL: (proxy as RoundRobinProxy).origin,
          SCRYPT_COST: "1024",
          LOG_LEVEL: "info",
          // Code mails go to each instance's outbox, whatever the shell sets for SMTP.
          SMTP_URL: "",
          ...storeSettings,
        },
      });
      const started: Instance = { ...running, name, dataDir, logPath };
      instances.push(started);
      return started;
    }),
  );
  const failed = starts.find((start) => start.status === "rejected");
  if (failed) throw failed.reason;
  instances.sort((a, b) => a.name.localeCompare(b.name));
  proxy.upstreams = instances.map((running) => running.port);
  console.info(
    `cluster: instances ${instances.map((i) => `${i.name} on ${i.port}`).join(", ")}; ` +
      `proxy on ${proxy.port}; pictures: ${store.description}; database ${databaseName}`,
  );
}, 120_000);

afterAll(async () => {
  const problems: string[] = [];
  const settle = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      problems.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await Promise.all(instances.map((running) => settle(`stop ${running.name}`, running.stop)));
  if (proxy) await settle("close the proxy", (proxy as RoundRobinProxy).close);
  if (store) await settle("close the picture store", (store as SharedPictureStore).close);
  if (databaseCreated) {
    await settle("drop the database", () =>
      onAdminDatabase((client) =>
        client.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`),
      ),
    );
  }
  const ports = [...instances.map((running) => running.port), ...(proxy ? [proxy.port] : [])];
  for (const port of ports) {
    if (!(await refusesConnections(port))) problems.push(`port ${port} is still listening`);
  }
  rmSync(workDir, { recursive: true, force: true });
  console.info(`cluster check took ${((Date.now() - checkStartedAt) / 1000).toFixed(1)} s`);
  if (problems.length) throw new Error(`cleaning up the cluster:\n  ${problems.join("\n  ")}`);
}, 60_000);

// The folder with the logs goes at the end: a failing step shows what each instance said.
beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    for (const running of instances) {
      console.error(`log of ${running.name} (end):\n${readLog(running.logPath).slice(-4_000)}`);
    }
  });
});

describe("three instances on one database", () => {
  let account: { id: number; email: string; token: string } | undefined;
  let listingId = 0;

  it("ran the migrations and the seeding once between them", async () => {
    const { migrations, sellers, listings, banners } = await onClusterDatabase(async (client) => ({
      migrations: (await client.query("SELECT name FROM kysely_migration ORDER BY name")).rows,
      sellers: (
        await client.query("SELECT id FROM users WHERE email_key = $1", [DEMO_SELLER.email])
      ).rows,
      listings: (await client.query("SELECT count(*)::int AS n FROM products")).rows[0].n,
      banners: (await client.query("SELECT count(*)::int AS n FROM banners")).rows[0].n,
    }));
    expect(migrations.map((row) => row.name)).toEqual(await migrationNames("postgres"));
    expect(sellers).toHaveLength(1);
    expect(listings).toBe(DEMO_LISTINGS.length);
    expect(banners).toBe(DEMO_BANNERS.length);
    const seeders = instances.filter((running) =>
      readLog(running.logPath).includes('"msg":"seeded demo data"'),
    );
    expect(seeders.map((running) => running.name)).toHaveLength(1);
  });

  it("registers on A, takes the mailed code on B and signs in on C", async () => {
    const caller = newCaller();
    const email = freshEmail();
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
    account = { id: answer.user.id, email, token: answer.token };
  });

  it("serves the pictures of a listing made through the proxy alike from A, B and C", async () => {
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
      form.append("image", new Blob([new Uint8Array(photo)], { type: "images/png" }), "photo.jpg");
      const uploaded = await call(proxyOrigin(), "POST", "/multi-image", {
        caller,
        token,
        body: form,
      });
      expect(uploaded.status, await uploaded.clone().text()).toBe(201);
      pictures.push((await uploaded.json()) as { id: number; image: string });
    }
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
      expect(picture.image.startsWith(`${proxyOrigin()}${API}/pictures/`)).toBe(true);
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
      expect(first!.length).toBeGreaterThan(0);
      for (const other of others) expect(other.equals(first!)).toBe(true);
    }
  });

  it("shows a price changed on A in B's feed once B's version read is due", async () => {
    expect(listingId, "needs the listing of the picture step").toBeGreaterThan(0);
    const caller = newCaller();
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
    expect(await priceInFeed(instance(1).origin)).toBe("3999");
    expect(await priceInFeed(instance(2).origin)).toBe("3999");
  });

  it("counts wrong codes over all three: after five, the right one gets 429", async () => {
    const caller = newCaller();
    const email = freshEmail();
    const code = await registerWithCode(email, caller);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const refused = await call(instance(attempt).origin, "PUT", "/validate-account", {
        caller,
        body: { email, otp: wrong },
      });
      expect(refused.status, `wrong code ${attempt + 1} on ${instance(attempt).name}`).toBe(403);
    }
    const right = await call(instance(5).origin, "PUT", "/validate-account", {
      caller,
      body: { email, otp: code },
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("counts one caller's lookups over all three: the 21st gets 429", async () => {
    const caller = newCaller();
    const email = freshEmail();
    const statuses: number[] = [];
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
    const viewerHash = randomBytes(32).toString("hex");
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

  it("loses only the requests in flight on an instance killed during traffic", async () => {
    const victim = instance(1);
    const survivors = instances.filter((running) => running !== victim);
    const caller = newCaller();
    interface Outcome {
      via: string;
      startedAt: number;
      status: number | "failed";
      upstream: number | undefined;
      body?: string;
    }
    const outcomes: Outcome[] = [];
    const stepStartedAt = Date.now();
    let trafficEnds = Number.POSITIVE_INFINITY;
    const keepAsking = async (origin: string, via: string) => {
      while (Date.now() < trafficEnds) {
        const startedAt = Date.now();
        try {
          const response = await call(origin, "GET", "/product?search=Cars", { caller });
          const body = await response.text();
          const upstream = response.headers.get("x-upstream-port");
          outcomes.push({
            via,
            startedAt,
            status: response.status,
            upstream: upstream === null ? undefined : Number(upstream),
            ...(response.status === 200 ? {} : { body: body.slice(0, 300) }),
          });
        } catch {
          outcomes.push({ via, startedAt, status: "failed", upstream: undefined });
        }
      }
    };
    const traffic = [
      ...Array.from({ length: 6 }, () => keepAsking(proxyOrigin(), "proxy")),
      ...survivors.flatMap((running) =>
        Array.from({ length: 2 }, () => keepAsking(running.origin, running.name)),
      ),
    ];
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    process.kill(victim.pid, "SIGKILL");
    await untilRefused(victim.port, 10_000);
    const deadAt = Date.now();
    trafficEnds = deadAt + 2_000;
    await Promise.all(traffic);

    const direct = outcomes.filter((outcome) => outcome.via !== "proxy");
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.filter((outcome) => outcome.status !== 200)).toEqual([]);

    const proxied = outcomes.filter((outcome) => outcome.via === "proxy");
    expect(proxied.some((o) => o.upstream === victim.port && o.startedAt < deadAt)).toBe(true);
    expect(proxied.filter((o) => o.startedAt >= deadAt && o.status === 200).length).toBeGreaterThan(
      10,
    );
    // A failure is allowed only for a request that was already on its way when the instance died.
    const failures = proxied.filter((outcome) => outcome.status !== 200);
    for (const failure of failures) {
      expect(failure.startedAt, JSON.stringify({ ...failure, deadAt })).toBeLessThan(deadAt);
      if (failure.upstream !== undefined) expect(failure.upstream).toBe(victim.port);
    }
    const duringTraffic = proxy!.handled.filter((request) => request.startedAt >= stepStartedAt);
    const proxyFailures = duringTraffic.filter((request) => request.status !== 200);
    for (const request of proxyFailures) {
      expect(request.ports.at(-1)).toBe(victim.port);
      expect(request.startedAt).toBeLessThan(deadAt);
    }
    // After the death the proxy did meet the refusing instance, and went on to the next one.
    expect(
      duringTraffic.some(
        (request) =>
          request.startedAt >= deadAt && request.ports[0] === victim.port && request.status === 200,
      ),
    ).toBe(true);
    console.info(
      `killed ${victim.name}: ${proxied.length} requests through the proxy ` +
        `(${failures.length} failed, all in flight on ${victim.name}), ` +
        `${direct.length} straight to the other two`,
    );
  });
});
