/*
 * How long a sent message takes to reach the other party's live event stream, on the
 * instance it was sent to and on another instance of the same PostgreSQL database, with
 * 1,000 streams open on each; and what one open stream costs an instance in memory.
 *
 * Makes a fresh database on TEST_DATABASE_URL's server, seeds a few listings and
 * BENCH_STREAMS accounts (half buyers, half sellers, one conversation per pair), starts two
 * instances of the real service (server/src/main.ts, child processes) and opens a stream for
 * every account on each instance: the bench reads all of them. Each sample is one message
 * sent to instance A and timed until it is read on the other party's stream of A (same
 * instance) and of B (across): both figures come from the same message, so they share the
 * machine's moment. Between messages a cached read (the feed, from the instance's memory)
 * is timed on A as the reference round trip: the goal is put as a ratio against it.
 *
 * A message is sent the way the client sends one, POST /conversations/<id>/messages, when the
 * service has that route; otherwise (a build without the conversation routes) the bench
 * writes the message and sends the notice the routes send after their commit, and says so.
 *
 * Memory per stream: the resident size of instance A before its streams open and after,
 * over the number of streams (both measured once the instance has been quiet a moment).
 *
 * Without TEST_DATABASE_URL it says it skipped and ends successfully.
 *
 * Settings (environment): BENCH_STREAMS (1000 per instance), BENCH_MESSAGES (400).
 */
import { request as httpRequest, Agent, type IncomingMessage } from "node:http";
import pg from "pg";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { memoryOf } from "../server/test/process_memory.ts";
import { join } from "node:path";
import {
  benchAccounts,
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  waitForHealth,
  whole,
  withFreshPostgres,
} from "./common.ts";

const STREAMS = whole("BENCH_STREAMS", 1000);
const MESSAGES = whole("BENCH_MESSAGES", 400);
/** The goals: across at most twice same; same-instance p99 at most 50 ms; 50 KB a stream. */
const ACROSS_OVER_SAME_GOAL = 2;
const SAME_P99_GOAL_MS = 50;
const STREAM_MEMORY_GOAL_KB = 50;

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function call(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, headers, agent }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

/** Every message id each stream has read, with when (performance.now()). */
type Arrivals = Map<number, number>;

function openStream(url: string, arrivals: Arrivals): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Streams stay open for the whole run: each gets a connection of its own.
    const sent = httpRequest(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`GET /events answered ${response.statusCode}`));
        return;
      }
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        const at = performance.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith("event: message\n")) continue;
          const data = JSON.parse(block.slice(block.indexOf("data: ") + 6)) as {
            message: { id: number };
          };
          arrivals.set(data.message.id, at);
        }
      });
      resolve(response);
    });
    sent.on("error", reject);
    sent.end();
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function until(ready: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!ready()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function main(): Promise<void> {
  await withFreshPostgres("bench:messages", async (database, dataDir) => {
    const setupOrigin = "http://127.0.0.1";
    await seedListings(dataDir, setupOrigin, 20, database);
    const tokens = await benchAccounts(dataDir, setupOrigin, STREAMS, database);
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const { rows: users } = await db.query<{ id: number }>(
        "select id from users where email like 'bench%@example.com' order by id",
      );
      const ids = users.map((row) => Number(row.id));
      if (ids.length !== STREAMS) throw new Error(`expected ${STREAMS} bench accounts`);
      // Pairs (2k buyer, 2k+1 seller), one conversation each.
      const conversations: { id: number; buyer: number; seller: number }[] = [];
      for (let k = 0; k + 1 < ids.length; k += 2) {
        const [buyer, seller] = [k, k + 1];
        const { rows } = await db.query<{ id: number }>(
          `insert into conversations (product_id, product_title, buyer_id, seller_id, created_us, last_message_us)
           values (null, 'Bench listing', $1, $2, 0, 0) returning id`,
          [ids[buyer], ids[seller]],
        );
        conversations.push({ id: Number(rows[0]?.id), buyer, seller });
      }

      const origins = [
        `http://127.0.0.1:${await freePort()}`,
        `http://127.0.0.1:${await freePort()}`,
      ];
      const instances = origins.map((origin) =>
        startChild(SERVICE_ENTRY, [], {
          ...cleanEnv(),
          DATA_DIR: dataDir,
          DATABASE_URL: database.url,
          SERVER_SECRET: database.serverSecret,
          PORT: new URL(origin).port,
          HOST: "127.0.0.1",
          PUBLIC_BASE_URL: origin,
          WEB_DIR: join(dataDir, "no-web"),
          LOG_LEVEL: "warn",
          // The sends are the bench's, not a spammer's.
          MESSAGE_LIMIT_PER_MINUTE: "1000000",
          MESSAGE_MAILS: "off",
        }),
      );
      await Promise.all(origins.map((origin, n) => waitForHealth(origin, `instance ${n + 1}`)));
      const [a, b] = origins as [string, string];
      const pidA = instances[0]?.pid;
      if (pidA === undefined) throw new Error("instance A has no pid");

      const ticket = async (origin: string, token: string) => {
        const answer = await call(`${origin}${API}/events/ticket`, "POST", {
          authorization: `Bearer ${token}`,
        });
        if (answer.status !== 200) throw new Error(`ticket answered ${answer.status}`);
        return (JSON.parse(answer.text) as { ticket: string }).ticket;
      };
      const feed = `${a}${API}/product?search=Cars`;
      for (let n = 0; n < 50; n += 1) await call(feed, "GET");

      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const quietKib = memoryOf(pidA).rssMib * 1024;
      const arrivalsA: Arrivals[] = tokens.map(() => new Map());
      const arrivalsB: Arrivals[] = tokens.map(() => new Map());
      const streams: IncomingMessage[] = [];
      for (const [origin, arrivals] of [
        [a, arrivalsA],
        [b, arrivalsB],
      ] as const) {
        for (const [n, token] of tokens.entries()) {
          const url = `${origin}${API}/events?ticket=${await ticket(origin, token)}`;
          streams.push(await openStream(url, arrivals[n] as Arrivals));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const openKib = memoryOf(pidA).rssMib * 1024;

      const viaRoute =
        (await call(`${a}${API}/conversations/${conversations[0]?.id}/messages`, "POST")).status !==
        404;
      console.info(
        viaRoute
          ? "messages sent through POST /conversations/<id>/messages"
          : "no conversation routes in this build: messages written by the bench, with the notice the routes send",
      );
      const send = async (conversation: (typeof conversations)[number], fromBuyer: boolean) => {
        const sender = fromBuyer ? conversation.buyer : conversation.seller;
        if (viaRoute) {
          const answer = await call(
            `${a}${API}/conversations/${conversation.id}/messages`,
            "POST",
            {
              authorization: `Bearer ${tokens[sender]}`,
              "content-type": "application/json; charset=UTF-8",
            },
            JSON.stringify({ text: "Is it still available?" }),
          );
          if (answer.status !== 201) throw new Error(`sending answered ${answer.status}`);
          return (JSON.parse(answer.text) as { id: number }).id;
        }
        const { rows } = await db.query<{ id: number }>(
          `insert into messages (conversation_id, sender_id, body, created_us)
           values ($1, $2, 'Is it still available?', $3) returning id`,
          [conversation.id, ids[sender], Date.now() * 1000],
        );
        const message = Number(rows[0]?.id);
        const notice = {
          kind: "message",
          conversation: conversation.id,
          message,
          parties: [ids[conversation.buyer], ids[conversation.seller]],
        };
        await db.query("select pg_notify('tovila_events', $1)", [JSON.stringify(notice)]);
        return message;
      };

      const same: number[] = [];
      const across: number[] = [];
      const roundTrips: number[] = [];
      for (let n = 0; n < MESSAGES; n += 1) {
        const conversation = conversations[n % conversations.length];
        if (!conversation) throw new Error("no conversation");
        const fromBuyer = n % 2 === 0;
        const receiver = fromBuyer ? conversation.seller : conversation.buyer;
        const started = performance.now();
        const message = await send(conversation, fromBuyer);
        const onA = arrivalsA[receiver] as Arrivals;
        const onB = arrivalsB[receiver] as Arrivals;
        await until(() => onA.has(message) && onB.has(message), 10_000, `message ${message}`);
        same.push((onA.get(message) as number) - started);
        across.push((onB.get(message) as number) - started);
        const readStarted = performance.now();
        const read = await call(feed, "GET");
        if (read.status !== 200) throw new Error(`the feed answered ${read.status}`);
        roundTrips.push(performance.now() - readStarted);
      }
      for (const stream of streams) stream.destroy();

      const figures = (values: number[]) =>
        `p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
      const sameP99 = percentile(same, 99);
      const acrossOverSame = percentile(across, 50) / percentile(same, 50);
      const acrossOverSameP99 = percentile(across, 99) / sameP99;
      const rttP99 = percentile(roundTrips, 99);
      const perStreamKb = ((openKib - quietKib) / STREAMS) * 1.024;
      console.info(`${STREAMS} streams open on each of two instances, ${MESSAGES} messages`);
      console.info(`send to event, same instance:  ${figures(same)}`);
      console.info(`send to event, across:         ${figures(across)}`);
      console.info(`cached read round trip:        ${figures(roundTrips)}`);
      console.info(
        `across / same: p50 ${acrossOverSame.toFixed(2)}x, p99 ${acrossOverSameP99.toFixed(2)}x (goal <= ${ACROSS_OVER_SAME_GOAL}x)`,
      );
      console.info(
        `same-instance p99 / cached read p99: ${(sameP99 / rttP99).toFixed(1)}x (p99 ${sameP99.toFixed(1)} ms, goal <= ${SAME_P99_GOAL_MS} ms)`,
      );
      console.info(
        `memory per open stream: ${perStreamKb.toFixed(1)} KB (instance A ${(quietKib / 1024).toFixed(0)} -> ${(openKib / 1024).toFixed(0)} MiB; goal <= ${STREAM_MEMORY_GOAL_KB} KB)`,
      );
      const missed = [
        acrossOverSame > ACROSS_OVER_SAME_GOAL && "across over same",
        sameP99 > SAME_P99_GOAL_MS && "same-instance p99",
        perStreamKb > STREAM_MEMORY_GOAL_KB && "memory per stream",
      ].filter(Boolean);
      if (missed.length > 0) {
        console.error(`goals not met: ${missed.join(", ")}`);
        process.exitCode = 1;
      }
    } finally {
      await db.end();
    }
  });
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
