import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createContext } from "../src/context.ts";
import { drainConnections } from "../src/stop_serving.ts";
import { NOTICE_CHANNEL } from "../src/services/messages/postgres_notices.ts";
import type { MessageNotice } from "../src/services/messages/message_notices.ts";
import { openEventStream, type EventStreamReader } from "./event_stream_reader.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

async function ticketFor(service: TestService, account: TestAccount): Promise<string> {
  const answer = await service.app.inject({
    method: "POST",
    url: `${API}/events/ticket`,
    headers: { authorization: `Bearer ${account.token}` },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  const { ticket } = answer.json<{ ticket: string }>();
  return ticket;
}

async function streamOf(service: TestService, account: TestAccount): Promise<EventStreamReader> {
  const reader = await openEventStream(service.app, await ticketFor(service, account));
  expect(reader.status, reader.body).toBe(200);
  // The opening comment: the stream is registered by the time it is read.
  await reader.until((r) => r.events.length > 0);
  return reader;
}

/** A conversation written straight into the tables, as the conversation routes leave one. */
async function conversationBetween(
  service: TestService,
  buyer: TestAccount,
  seller: TestAccount,
): Promise<number> {
  const now = service.clock.nowUs();
  const row = await service.ctx.db
    .insertInto("conversations")
    .values({
      product_id: null,
      product_title: "Blue bicycle",
      buyer_id: buyer.id,
      seller_id: seller.id,
      created_us: now,
      last_message_us: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addMessage(
  service: TestService,
  conversation: number,
  sender: TestAccount,
  text: string,
): Promise<number> {
  const row = await service.ctx.db
    .insertInto("messages")
    .values({
      conversation_id: conversation,
      sender_id: sender.id,
      body: text,
      created_us: service.clock.nowUs(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

const MESSAGE_AT = "2026-12-20T12:00:00.000000Z";

describe("event tickets", () => {
  let service: TestService;
  const lines: string[] = [];
  let account: TestAccount;
  beforeAll(async () => {
    service = await startTestService(
      { LOG_LEVEL: "trace" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    account = await createAccount(service);
  });
  afterAll(() => service.close());

  it("opens one stream once, within 60 seconds, and never reaches the log", async () => {
    const issued: string[] = [];
    const spent = await ticketFor(service, account);
    issued.push(spent);
    const first = await openEventStream(service.app, spent);
    expect(first.status).toBe(200);
    const again = await openEventStream(service.app, spent);
    expect(again.status).toBe(401);
    first.close();

    const late = await ticketFor(service, account);
    const inTime = await ticketFor(service, account);
    issued.push(late, inTime);
    service.clock.advanceMs(59_999);
    const opened = await openEventStream(service.app, inTime);
    expect(opened.status).toBe(200);
    opened.close();
    service.clock.advanceMs(1);
    const expired = await openEventStream(service.app, late);
    expect(expired.status).toBe(401);
    expect(JSON.parse(expired.body)).toEqual({
      error: "the event ticket is unknown, spent or expired",
    });

    const good = await ticketFor(service, account);
    issued.push(good);
    const forged = [
      good.slice(0, -2) + (good.endsWith("AA") ? "BA" : "AA"),
      good.slice(1),
      `${good}A`,
      randomBytes(48).toString("base64url"),
      `${good}=`,
    ];
    for (const ticket of forged) {
      expect((await openEventStream(service.app, ticket)).status, ticket).toBe(401);
    }
    const head = await service.app.inject({
      method: "HEAD",
      url: `${API}/events?ticket=${good}`,
    });
    expect(head.statusCode).toBe(404);
    // A refusal spent nothing: the genuine ticket still opens its stream.
    const stillGood = await openEventStream(service.app, good);
    expect(stillGood.status).toBe(200);
    stillGood.close();

    await new Promise((resolve) => setTimeout(resolve, 50));
    const log = lines.join("");
    expect(log).toContain('"path":"/didazozareDjango-apis/events"');
    for (const ticket of issued) expect(log).not.toContain(ticket);
  });

  it("is given only for a live bearer token of a validated account", async () => {
    const unvalidated = await createAccount(service, { validated: false });
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: "Bearer nope" }, 401],
      [{ authorization: `Bearer ${unvalidated.token}` }, 403],
    ];
    for (const [headers, status] of cases) {
      const answer = await service.app.inject({
        method: "POST",
        url: `${API}/events/ticket`,
        headers,
      });
      expect(answer.statusCode, JSON.stringify(headers)).toBe(status);
    }
    const missing = await service.app.inject({ method: "GET", url: `${API}/events` });
    expect(missing.statusCode).toBe(400);
  });
});

describe("event delivery", () => {
  let service: TestService;
  let buyer: TestAccount;
  let seller: TestAccount;
  let stranger: TestAccount;
  const open: EventStreamReader[] = [];
  const watch = async (account: TestAccount) => {
    const reader = await streamOf(service, account);
    open.push(reader);
    return reader;
  };
  beforeAll(async () => {
    service = await startTestService({ REQUEST_TIMEOUT_MS: "1000" }, { eventHeartbeatMs: 300 });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    await service.ctx.messageNotices.listening();
    buyer = await createAccount(service);
    seller = await createAccount(service);
    stranger = await createAccount(service);
  });
  afterEach(async () => {
    for (const reader of open.splice(0)) reader.close();
    await expect.poll(() => service.ctx.eventStreams.size).toBe(0);
  });
  afterAll(() => service.close());

  it("tells both parties of a message, the other party of a read, each their own count", async () => {
    const buyerStream = await watch(buyer);
    const sellerStream = await watch(seller);
    const strangerStream = await watch(stranger);
    const conversation = await conversationBetween(service, buyer, seller);
    const message = await addMessage(service, conversation, buyer, 'Still available?\n"Yes"');
    service.ctx.messageNotices.announce({ kind: "message", conversation, message });
    await buyerStream.untilNamed(1);
    await sellerStream.untilNamed(2);
    const record = { id: message, text: 'Still available?\n"Yes"', created: MESSAGE_AT };
    expect(buyerStream.named()).toEqual([
      { event: "message", data: { conversation, message: { ...record, mine: true } } },
    ]);
    expect(sellerStream.named()).toEqual([
      { event: "message", data: { conversation, message: { ...record, mine: false } } },
      { event: "unread", data: { unread: 1 } },
    ]);

    await service.ctx.db
      .updateTable("conversations")
      .set({ seller_read_id: message })
      .where("id", "=", conversation)
      .execute();
    service.ctx.messageNotices.announce({ kind: "read", conversation, reader: seller.id, message });
    await buyerStream.untilNamed(2);
    await sellerStream.untilNamed(3);
    expect(buyerStream.named()[1]).toEqual({ event: "read", data: { conversation, message } });
    expect(sellerStream.named()[2]).toEqual({ event: "unread", data: { unread: 0 } });

    // The stranger hears only what is his: his count, and never the others' conversation.
    service.ctx.messageNotices.announce({ kind: "unread", account: stranger.id });
    await strangerStream.untilNamed(1);
    expect(strangerStream.named()).toEqual([{ event: "unread", data: { unread: 0 } }]);
    expect(buyerStream.named()).toHaveLength(2);
    expect(sellerStream.named()).toHaveLength(3);
  });

  it("drops a notice for parties without a stream here without a query", async () => {
    const other = await watch(stranger);
    const conversation = await conversationBetween(service, buyer, seller);
    const message = await addMessage(service, conversation, seller, "Yes");
    const before = service.queries.count;
    const notices: MessageNotice[] = [
      { kind: "message", conversation, message, parties: [buyer.id, seller.id] },
      { kind: "read", conversation, reader: buyer.id, message, parties: [buyer.id, seller.id] },
      { kind: "unread", account: buyer.id },
    ];
    for (const notice of notices) service.ctx.messageNotices.announce(notice);
    // A notice for the stream that is open goes after them, in the order announced.
    service.ctx.messageNotices.announce({ kind: "unread", account: stranger.id });
    await other.untilNamed(1);
    expect(service.queries.count - before).toBe(1);
    expect(other.named()).toEqual([{ event: "unread", data: { unread: 0 } }]);
  });

  it("answers the stream as a read: its type, CORS, nosniff, never compressed or cached", async () => {
    const reader = await openEventStream(service.app, await ticketFor(service, buyer), {
      origin: "https://elsewhere.example",
      "accept-encoding": "gzip, br",
    });
    open.push(reader);
    expect(reader.status).toBe(200);
    expect(reader.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": "https://elsewhere.example",
      "x-content-type-options": "nosniff",
    });
    expect(reader.headers["content-encoding"]).toBeUndefined();
    await reader.until((r) => r.events.length > 0);
    expect(reader.events[0]).toEqual({ event: ":", data: ": open" });
  });

  it("outlives the request time limit, with a comment line while it is quiet", async () => {
    const reader = await watch(buyer);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(reader.ended).toBe(false);
    expect(reader.events.filter((e) => e.event === ":").length).toBeGreaterThanOrEqual(4);
    service.ctx.messageNotices.announce({ kind: "unread", account: buyer.id });
    await reader.untilNamed(1);
  });

  it("forgets a stream whose client went away", async () => {
    const reader = await streamOf(service, buyer);
    expect(service.ctx.eventStreams.size).toBe(1);
    reader.close();
    await expect.poll(() => service.ctx.eventStreams.size, { timeout: 2_000 }).toBe(0);
  });
});

describe("event stream limits", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ EVENT_STREAMS_PER_ACCOUNT: "2", EVENT_STREAMS_MAX: "3" });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => service.close());

  it("closes an account's oldest past its share, and refuses past the instance's", async () => {
    const busy = await createAccount(service);
    const other = await createAccount(service);
    const first = await streamOf(service, busy);
    const second = await streamOf(service, busy);
    const third = await streamOf(service, busy);
    await first.until((r) => r.ended, 2_000, "the oldest stream's end");
    expect([second.ended, third.ended]).toEqual([false, false]);

    const fourth = await streamOf(service, other);
    const waiting = await ticketFor(service, other);
    const refused = await openEventStream(service.app, waiting);
    expect(refused.status).toBe(503);
    expect(refused.headers["retry-after"]).toBe("30");
    // The refusal spent nothing: once a place is free, the same ticket opens a stream.
    fourth.close();
    await expect.poll(() => service.ctx.eventStreams.size).toBe(2);
    const admitted = await openEventStream(service.app, waiting);
    expect(admitted.status).toBe(200);
    for (const reader of [second, third, admitted]) reader.close();
  });

  it("admits no more than its most when streams open together", async () => {
    await expect.poll(() => service.ctx.eventStreams.size).toBe(0);
    const accounts = await Promise.all(Array.from({ length: 6 }, () => createAccount(service)));
    const tickets = await Promise.all(accounts.map((account) => ticketFor(service, account)));
    const readers = await Promise.all(
      tickets.map((ticket) => openEventStream(service.app, ticket)),
    );
    expect(readers.map((r) => r.status).sort()).toEqual([200, 200, 200, 503, 503, 503]);
    expect(service.ctx.eventStreams.size).toBe(3);
    for (const reader of readers) reader.close();
    await expect.poll(() => service.ctx.eventStreams.size).toBe(0);
    // Those refused kept their tickets.
    const refused = tickets.filter((_, n) => readers[n]?.status === 503);
    const again = await Promise.all(refused.map((ticket) => openEventStream(service.app, ticket)));
    expect(again.map((r) => r.status)).toEqual([200, 200, 200]);
    for (const reader of again) reader.close();
  });

  it("ends every stream cleanly when the service stops", async () => {
    const stopping = await startTestService();
    await stopping.app.listen({ port: 0, host: "127.0.0.1" });
    const account = await createAccount(stopping);
    const readers = [await streamOf(stopping, account), await streamOf(stopping, account)];
    const started = Date.now();
    await drainConnections(stopping.app, 10_000, { warn: () => {} });
    expect(Date.now() - started).toBeLessThan(2_000);
    for (const reader of readers) {
      await reader.until((r) => r.ended, 1_000, "the stream's end");
    }
    await stopping.close();
  });
});

describe.skipIf(!onPostgres)("events across instances on one PostgreSQL", () => {
  let a: TestService;
  let b: { app: TestService["app"]; ctx: TestService["ctx"] };
  let buyer: TestAccount;
  let seller: TestAccount;
  beforeAll(async () => {
    a = await startTestService();
    const ctx = await createContext(a.settings, { clock: a.clock, logStream: false });
    const app = await buildApp(ctx);
    b = { app, ctx };
    await a.app.listen({ port: 0, host: "127.0.0.1" });
    await b.app.listen({ port: 0, host: "127.0.0.1" });
    await Promise.all([a.ctx.messageNotices.listening(), b.ctx.messageNotices.listening()]);
    buyer = await createAccount(a);
    seller = await createAccount(a);
  });
  afterAll(async () => {
    await b.app.close();
    await b.ctx.close();
    await a.close();
  });

  it("delivers a notice announced on one instance to streams on both, once each", async () => {
    const onA = await streamOf(a, buyer);
    const onB = await streamOf({ ...a, app: b.app, ctx: b.ctx }, seller);
    const conversation = await conversationBetween(a, buyer, seller);
    const message = await addMessage(a, conversation, buyer, "Hello from A");
    // Whatever else reaches the channel and is not a notice is passed over.
    const strays = [
      "not a notice",
      JSON.stringify({ kind: "message", conversation: String(conversation), message }),
      JSON.stringify({ kind: "message", conversation, message: -1 }),
      JSON.stringify({ kind: "read", conversation, message }),
      JSON.stringify({ kind: "message", conversation, message, parties: [1, 2, 3] }),
      JSON.stringify({ kind: "unread", account: 1.5 }),
      "null",
    ];
    for (const stray of strays) {
      await sql`select pg_notify(${NOTICE_CHANNEL}, ${stray})`.execute(a.ctx.db);
    }
    a.ctx.messageNotices.announce({ kind: "message", conversation, message });
    await onB.untilNamed(2);
    await onA.untilNamed(1);
    expect(onB.named()).toEqual([
      {
        event: "message",
        data: {
          conversation,
          message: { id: message, text: "Hello from A", created: MESSAGE_AT, mine: false },
        },
      },
      { event: "unread", data: { unread: 1 } },
    ]);
    a.ctx.messageNotices.announce({ kind: "unread", account: buyer.id });
    await onA.untilNamed(2);
    expect(onA.named().map((e) => e.event)).toEqual(["message", "unread"]);
    onA.close();
    onB.close();
  });

  it("listens again after its connection is killed, and tells its streams to resync", async () => {
    const onB = await streamOf({ ...a, app: b.app, ctx: b.ctx }, seller);
    const killed = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and query = ${`LISTEN ${NOTICE_CHANNEL}`}
        and pid <> pg_backend_pid()`.execute(a.ctx.db);
    expect(killed.rows[0]?.n).toBe(2);
    await onB.until((r) => r.named().some((e) => e.event === "resync"), 10_000, "the resync event");
    expect(onB.ended).toBe(false);
    // Listening again, it hears what the other instance announces next.
    await a.ctx.messageNotices.listening();
    await expect
      .poll(async () => {
        a.ctx.messageNotices.announce({ kind: "unread", account: seller.id });
        await new Promise((resolve) => setTimeout(resolve, 100));
        return onB.named().some((e) => e.event === "unread");
      })
      .toBe(true);
    onB.close();
  });

  it("keeps trying while the database refuses it, then resyncs", async () => {
    const onB = await streamOf({ ...a, app: b.app, ctx: b.ctx }, seller);
    const name = new URL(a.settings.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query = $2",
        [name, `LISTEN ${NOTICE_CHANNEL}`],
      );
      // Several refused attempts: the stream stays open and hears nothing false meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(onB.ended).toBe(false);
      expect(onB.named()).toEqual([]);
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    await onB.until((r) => r.named().some((e) => e.event === "resync"), 10_000, "the resync");
    onB.close();
  });
});
