import { connect as connectTcp, createServer, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";

const adminUrl = process.env.TEST_DATABASE_URL;

interface LogLine {
  level: number;
  msg: string;
}

/** A service whose log lines at warn and above the test reads. */
async function serviceReadingFrom(readUrl: string) {
  const lines: LogLine[] = [];
  const service = await startTestService(
    { DATABASE_READ_URL: readUrl, LOG_LEVEL: "info" },
    { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
  );
  const replicaLines = () =>
    lines
      .filter((line) => line.msg.startsWith("read replica"))
      .map(({ level, msg }) => ({ level, msg }));
  return { service, replicaLines };
}

const names = (answer: { json(): unknown }) =>
  (answer.json() as Array<{ name: string }>).map((listing) => listing.name);

/**
 * The replica is a second database that the test writes itself, through a service of its
 * own: it holds other listings than the primary, so every answer shows where it was read.
 */
describe.skipIf(!adminUrl)("reads on a replica (DATABASE_READ_URL)", () => {
  let replica: TestService;
  let service: TestService;
  let replicaLines: () => LogLine[];
  let replicaSeller: TestAccount;
  let primarySeller: TestAccount;
  let replicaListingId: number;
  beforeAll(async () => {
    replica = await startTestService();
    ({ service, replicaLines } = await serviceReadingFrom(replica.settings.databaseUrl as string));
    // Fresh databases: the first account is id 1 on both, but a name of its own on each.
    replicaSeller = await createAccount(replica, { fullName: "Seller on the replica" });
    primarySeller = await createAccount(service, { fullName: "Seller on the primary" });
    expect(replicaSeller.id).toBe(primarySeller.id);
    replicaListingId = (await publishListing(replica, replicaSeller, { name: "Toyota replica" }))
      .id;
    await publishListing(service, primarySeller, { name: "Toyota primary" });
  });
  afterAll(async () => {
    await service?.close();
    await replica?.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url: `${API}${url}`, headers });

  it("serves the feed, searches, a listing, a seller and his listings from the replica", async () => {
    expect(names(await get("/product"))).toEqual(["Toyota replica"]);
    expect(names(await get("/product?search=Miscellaneous"))).toEqual(["Toyota replica"]);
    expect(names(await get("/product?q=toyota"))).toEqual(["Toyota replica"]);
    const listing = await get(`/product/${replicaListingId}`);
    expect(listing.json()).toMatchObject({ name: "Toyota replica" });
    expect((await get(`/users/${replicaSeller.id}`)).json()).toMatchObject({
      full_name: "Seller on the replica",
    });
    // Anyone's view of a seller's listings is read on the replica; the owner's own, with his
    // token (which only the primary issued and holds), on the primary: it shows his writes at
    // once, whatever the replica's lag.
    const anyone = await get(`/user-product/${primarySeller.id}`);
    expect(names(anyone)).toEqual(["Toyota replica"]);
    const own = await get(`/user-product/${primarySeller.id}`, {
      authorization: `Bearer ${primarySeller.token}`,
    });
    expect(own.json()).toEqual([
      expect.objectContaining({ name: "Toyota primary", expired: false }),
    ]);
  });

  it("writes, tokens and the feed version stay on the primary", async () => {
    const before = await get("/product");
    // A write on the replica alone moves only the replica's version: the feed stays as built.
    await publishListing(replica, replicaSeller, { name: "Second replica" });
    const unchanged = await get("/product");
    expect(unchanged.headers.etag).toBe(before.headers.etag);
    // A write through the service goes to the primary and moves its version: the new feed
    // is read from the replica again.
    await publishListing(service, primarySeller, { name: "Second primary" });
    expect(names(await get("/product"))).toEqual(["Second replica", "Toyota replica"]);
    const onPrimary = await service.ctx.db.selectFrom("products").select("name").execute();
    expect(onPrimary.map((row) => row.name).sort()).toEqual(["Second primary", "Toyota primary"]);
    expect(replicaLines()).toEqual([]);
  });
});

/** A database that takes no connection and has every session ended, as a stopped server. */
async function setConnections(database: string, allowed: boolean) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS ${allowed}`);
    if (!allowed) {
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [database],
      );
    }
  } finally {
    await admin.end();
  }
}

describe.skipIf(!adminUrl)("a replica that is away", () => {
  it("stopped: reads go to the primary with one warn line, and back to the replica later", async () => {
    const replica = await startTestService();
    const { service, replicaLines } = await serviceReadingFrom(
      replica.settings.databaseUrl as string,
    );
    const database = new URL(replica.settings.databaseUrl as string).pathname.slice(1);
    try {
      const replicaSeller = await createAccount(replica);
      await publishListing(replica, replicaSeller, { name: "On the replica" });
      const seller = await createAccount(service);
      await publishListing(service, seller, { name: "On the primary" });
      const search = () => service.app.inject({ method: "GET", url: `${API}/product?q=on` });
      expect(names(await search())).toEqual(["On the replica"]);

      await setConnections(database, false);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const answer = await search();
        expect(answer.statusCode, answer.body).toBe(200);
        expect(names(answer)).toEqual(["On the primary"]);
      }
      expect(replicaLines()).toEqual([
        { level: 40, msg: "read replica away; reading from the primary" },
      ]);

      await setConnections(database, true);
      // Tried again once its pause is over, without a restart.
      const deadline = Date.now() + 15_000;
      while (names(await search())[0] !== "On the replica" && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(names(await search())).toEqual(["On the replica"]);
      expect(replicaLines()).toEqual([
        { level: 40, msg: "read replica away; reading from the primary" },
        { level: 30, msg: "read replica answers again; reads go to it" },
      ]);
    } finally {
      await setConnections(database, true);
      await service.close();
      await replica.close();
    }
  });

  /**
   * A TCP relay to the replica's server that can drop every connection as soon as it carries
   * the next statement: a replica going away in the middle of a read.
   */
  async function cuttableRelay(target: URL) {
    const pairs: Socket[][] = [];
    let cutting = false;
    const server = createServer((client) => {
      const upstream = connectTcp(Number(target.port || 5432), target.hostname);
      pairs.push([client, upstream]);
      upstream.pipe(client);
      client.on("data", (chunk) => {
        if (!cutting) return void upstream.write(chunk);
        client.destroy();
        upstream.destroy();
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = new URL(target);
    url.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
    return {
      url: url.toString(),
      connections: () => pairs.length,
      cutNextStatement: () => (cutting = true),
      close: async () => {
        for (const pair of pairs) for (const socket of pair) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it("lost in the middle of a read: that read is answered from the primary", async () => {
    const replica = await startTestService();
    const relay = await cuttableRelay(new URL(replica.settings.databaseUrl as string));
    const { service, replicaLines } = await serviceReadingFrom(relay.url);
    try {
      await publishListing(replica, await createAccount(replica), { name: "On the replica" });
      await publishListing(service, await createAccount(service), { name: "On the primary" });
      const search = () => service.app.inject({ method: "GET", url: `${API}/product?q=on` });
      expect(names(await search())).toEqual(["On the replica"]);
      const opened = relay.connections();

      relay.cutNextStatement();
      const answer = await search();
      expect(answer.statusCode, answer.body).toBe(200);
      expect(names(answer)).toEqual(["On the primary"]);
      expect(replicaLines()).toEqual([
        { level: 40, msg: "read replica away; reading from the primary" },
      ]);
      // During its pause the replica is not dialled again.
      expect(names(await search())).toEqual(["On the primary"]);
      expect(relay.connections()).toBe(opened);
    } finally {
      await service.close();
      await relay.close();
      await replica.close();
    }
  });

  /** A port that takes connections and never says a word, as a host gone behind a firewall. */
  async function silentServer(): Promise<{
    url: string;
    accepted: () => number;
    close(): Promise<void>;
  }> {
    const sockets: Socket[] = [];
    const server: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `postgresql://postgres:postgres@127.0.0.1:${port}/replica`,
      accepted: () => sockets.length,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  /** A port nothing listens on: refused at once. */
  async function refusingPort(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return `postgresql://postgres:postgres@127.0.0.1:${port}/replica`;
  }

  it.each([
    ["refusing connections", "refused"],
    ["silent (no answer within the wait)", "silent"],
  ] as const)("unreachable, %s: every read is answered from the primary", async (_, kind) => {
    const silent = kind === "silent" ? await silentServer() : undefined;
    const url = silent?.url ?? (await refusingPort());
    const { service, replicaLines } = await serviceReadingFrom(url);
    try {
      const seller = await createAccount(service, { fullName: "Primary seller" });
      const listing = await publishListing(service, seller, { name: "Only listing" });
      const answers = [
        await service.app.inject({ method: "GET", url: `${API}/product` }),
        await service.app.inject({ method: "GET", url: `${API}/product?q=only` }),
        await service.app.inject({ method: "GET", url: `${API}/product/${listing.id}` }),
        await service.app.inject({ method: "GET", url: `${API}/users/${seller.id}` }),
        await service.app.inject({ method: "GET", url: `${API}/user-product/${seller.id}` }),
      ];
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
      expect(names(answers[0]!)).toEqual(["Only listing"]);
      expect(answers[3]!.json()).toMatchObject({ full_name: "Primary seller" });
      expect(replicaLines()).toEqual([
        { level: 40, msg: "read replica away; reading from the primary" },
      ]);
      // Within its pause the replica is not asked again: one connection, not one per read.
      if (silent) expect(silent.accepted()).toBe(1);
    } finally {
      await service.close();
      await silent?.close();
    }
  });
});

describe("DATABASE_READ_URL on SQLite", () => {
  it.each([
    [{}, "DATABASE_READ_URL needs DATABASE_URL: on SQLite every read is local"],
    [
      { DATABASE_URL: "postgresql://127.0.0.1/primary", SERVER_SECRET: "s".repeat(32) },
      "DATABASE_READ_URL must be a postgres:// or postgresql:// URL",
      "mysql://127.0.0.1/replica",
    ],
  ])("is refused at start: %j", (env, problem, readUrl = "postgresql://127.0.0.1/replica") => {
    let thrown: unknown;
    try {
      loadSettings({ DATA_DIR: "/nonexistent/tovila", ...env, DATABASE_READ_URL: readUrl });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).problems).toEqual([problem]);
  });
});
