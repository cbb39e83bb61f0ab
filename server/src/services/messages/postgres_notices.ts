import { sql, type Kysely } from "kysely";
import pg from "pg";
import { CONNECTION_WAIT_MS } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { readNotice, type MessageNotice, type MessageNotices } from "./message_notices.ts";

/** The PostgreSQL channel every instance of the service announces on and listens to. */
export const NOTICE_CHANNEL = "tovila_events";

export interface NoticeLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface PostgresNoticesOptions {
  /** The primary's connection string: the listening connection is one of its own. */
  connectionString: string;
  /** Where announcements are sent from (any connection of the pool will do). */
  db: Kysely<Database>;
  log: NoticeLog;
  /** First wait before listening again after a loss; doubles up to maxRetryMs. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/**
 * Notices between every instance on one PostgreSQL database. Announcing is a NOTIFY from the
 * pool; each instance LISTENs on one connection of its own (a pooled one would be handed to a
 * request and lose the LISTEN), so it hears its own notices the same way as the others', once
 * each, in commit order. A lost listening connection is opened again with a growing, jittered
 * wait; what was announced while it was away is gone, so the resync listeners are called once
 * it listens again.
 */
export function postgresNotices(options: PostgresNoticesOptions): MessageNotices & {
  /** Whether the listening connection is up now. */
  isListening(): boolean;
} {
  const { log } = options;
  const firstRetryMs = options.firstRetryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  const listeners = new Set<(notice: MessageNotice) => void>();
  const resyncListeners = new Set<() => void>();
  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let everListened = false;
  let retry: NodeJS.Timeout | undefined;
  /** The latest attempt to listen, which close() waits for so that no connection outlives it. */
  let attempt: Promise<void> = Promise.resolve();
  let firstListen: () => void = () => {};
  const listened = new Promise<void>((resolve) => (firstListen = resolve));

  const deliver = (payload: string | undefined) => {
    const notice = readNotice(payload ?? "");
    if (!notice) {
      log.warn({ channel: NOTICE_CHANNEL }, "a notice that is not one of ours was ignored");
      return;
    }
    for (const listener of listeners) {
      try {
        listener(notice);
      } catch (error) {
        log.warn({ err: error }, "a notice listener failed");
      }
    }
  };

  const scheduleListen = () => {
    if (closed) return;
    const backoff = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.min(failures, 20));
    failures += 1;
    // Instances that lost the database together do not all come back at the same instant.
    retry = setTimeout(() => (attempt = listen()), backoff * (0.5 + Math.random() / 2));
  };

  const lost = (lostClient: pg.Client, error?: Error) => {
    if (client !== lostClient) return;
    client = undefined;
    log.warn({ err: error }, "the connection listening for notices was lost; listening again");
    lostClient.end().catch(() => {});
    scheduleListen();
  };

  async function listen(): Promise<void> {
    retry = undefined;
    if (closed) return;
    const candidate = new pg.Client({
      connectionString: options.connectionString,
      keepAlive: true,
      // A server that drops the packets must not hold an attempt (or close()) for long.
      connectionTimeoutMillis: CONNECTION_WAIT_MS,
    });
    candidate.on("error", (error) => lost(candidate, error));
    candidate.on("end", () => lost(candidate));
    candidate.on("notification", (message) => {
      if (message.channel === NOTICE_CHANNEL) deliver(message.payload);
    });
    try {
      await candidate.connect();
      await candidate.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      candidate.end().catch(() => {});
      if (failures === 0 || failures % 10 === 0) {
        log.warn({ err: error, failures }, "cannot listen for notices yet; trying again");
      }
      scheduleListen();
      return;
    }
    if (closed) {
      await candidate.end().catch(() => {});
      return;
    }
    client = candidate;
    const missedSome = everListened || failures > 0;
    everListened = true;
    if (failures > 0) log.info({ failures }, "listening for notices again");
    failures = 0;
    firstListen();
    if (missedSome) {
      for (const resync of resyncListeners) {
        try {
          resync();
        } catch (error) {
          log.warn({ err: error }, "a resync listener failed");
        }
      }
    }
  }

  attempt = listen();

  return {
    listeners,
    resyncListeners,
    announce(notice) {
      // After the caller's commit, on any pooled connection: NOTIFY outside a transaction is
      // delivered at once. A failure loses only the live delivery; the data is committed.
      sql`select pg_notify(${NOTICE_CHANNEL}, ${JSON.stringify(notice)})`
        .execute(options.db)
        .catch((error: unknown) =>
          log.warn({ err: error, kind: notice.kind }, "a notice could not be announced"),
        );
    },
    listening: () => listened,
    isListening: () => client !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      listeners.clear();
      resyncListeners.clear();
      const open = client;
      client = undefined;
      firstListen();
      await attempt;
      await open?.end().catch(() => {});
    },
  };
}
