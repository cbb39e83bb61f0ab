import type { Kysely, KyselyPlugin } from "kysely";
import type { DestinationStream, Logger } from "pino";
import { openDatabase, type DatabaseHandle } from "./db/database.ts";
import type { Dialect } from "./db/dialect.ts";
import type { Database } from "./db/schema.ts";
import { createServiceLogger } from "./plugins/logging.ts";
import { bundledGazetteer, type Gazetteer } from "./services/places/gazetteer.ts";
import { PasswordHashQueue } from "./services/accounts/password_hash_queue.ts";
import { DecoyHashes } from "./services/accounts/passwords.ts";
import { createMailer, type Mailer } from "./services/mail/mailer.ts";
import { inProcessNotices, type MessageNotices } from "./services/messages/message_notices.ts";
import { postgresNotices } from "./services/messages/postgres_notices.ts";
import { EventStreams } from "./services/events/event_streams.ts";
import { createPictureStore, type PictureStore } from "./services/pictures/picture_store.ts";
import { PictureWork, planEncoders } from "./services/pictures/picture_work.ts";
import type { Settings } from "./settings.ts";

export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowUs(): number;
}

export const systemClock: Clock = {
  nowUs: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
};

/** The health check's latest probe of the picture store: when it started and what it found. */
export interface PictureProbe {
  atUs: number;
  /** The error it failed with, undefined when the store answered. */
  failure: Promise<unknown>;
}

/** Everything a route or service needs, made once per running service by createContext. */
export interface AppContext {
  settings: Settings;
  /** The primary: every write, and every read that must see the latest write. */
  db: Kysely<Database>;
  /**
   * For public reads that may be a moment behind the latest write: feed bodies, searches,
   * one listing, a seller and his listings. A read replica (DATABASE_READ_URL) when there is
   * one, falling back to the primary while it is away; otherwise the primary itself. Never
   * writes, nor what decides a write or a refusal: tokens, codes, throttles, the feed version.
   */
  readDb: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  mailer: Mailer;
  /** The service's logger; the Fastify instance logs through it too. */
  log: Logger;
  /** Where picture bytes live. */
  pictures: PictureStore;
  /**
   * Turns for password hashes: each takes a thread of libuv's pool for its whole run, so
   * unbounded, a burst of sign-ins would hold every thread and file reads, DNS and picture
   * work would wait behind it. At most PASSWORD_HASH_CONCURRENCY at once, at most
   * PASSWORD_HASH_QUEUE waiting, a few places per address.
   */
  passwordHashes: PasswordHashQueue;
  /** What a sign-in for an unknown address is checked against, to take a real check's time. */
  decoyHashes: DecoyHashes;
  /** Picture decoding and encoding, within the per-account and encoder-slot bounds. */
  pictureWork: PictureWork;
  /** When this service last cleared the throttle table of rows past every window. */
  throttleSweep: { lastUs: number | undefined };
  /** The health check's latest probe of the picture store, which later checks reuse a while. */
  pictureProbe: { latest: PictureProbe | undefined };
  /** Who to tell once a write that bumped the feed version has committed. */
  feedWrites: FeedWrites;
  /** Who hears, once committed, that a conversation changed (the live event streams). */
  messageNotices: MessageNotices;
  /** The towns a listing may name as its place and a search may measure from. */
  places: Gazetteer;
  /** The live event streams open on this instance, fed by messageNotices. */
  eventStreams: EventStreams;
  /** The database connection itself: for migrations (ahead of any plugin) and closing. */
  database: DatabaseHandle;
  /** Lets go of the notice channel, the database and the picture store; later calls do nothing. */
  close(): Promise<void>;
}

/**
 * The feed caches of this process: each is told when a write here has committed, so that it
 * sees the new version at once (not one version-check interval later) and builds it for the
 * other instances.
 */
export interface FeedWrites {
  listeners: Set<() => Promise<void>>;
}

export interface ContextOptions {
  clock?: Clock;
  /** Replaces the mailer the settings call for (SMTP or the outbox directory). */
  mailer?: Mailer;
  /** Where log lines go: standard output when absent; false for nowhere. */
  logStream?: DestinationStream | false;
  /** Sees every statement the service sends (migrations excepted). */
  queryPlugins?: KyselyPlugin[];
  /**
   * Fails with PictureStoreUnavailable, before the database is opened (and anything written),
   * when the picture store cannot be used.
   */
  checkPictureStore?: boolean;
  /** Replaces the bundled towns. */
  places?: Gazetteer;
  /** How often an open event stream gets its keep-alive comment (25 s when absent). */
  eventHeartbeatMs?: number;
}

/**
 * The one way a running service, a command or a test gets its context: the logger first, so
 * that everything made after it logs through it from the start; then the picture store, the
 * database, the mailer and the work queues.
 */
export async function createContext(
  settings: Settings,
  options: ContextOptions = {},
): Promise<AppContext> {
  const log = createServiceLogger(settings, options.logStream);
  const pictures = createPictureStore(settings);
  try {
    if (options.checkPictureStore) await pictures.check();
  } catch (error) {
    pictures.close();
    throw error;
  }
  const database = openDatabase({ ...settings, log });
  const plugged = (kysely: Kysely<Database>) =>
    (options.queryPlugins ?? []).reduce((with_, plugin) => with_.withPlugin(plugin), kysely);
  const db = plugged(database.db);
  const readDb = database.readDb === database.db ? db : plugged(database.readDb);
  // Every instance on one PostgreSQL database hears every other's notices; SQLite is one
  // instance, so the process is the whole audience. The NOTIFY goes out past the query
  // plugins: it is the channel's, not a statement of the request that announced.
  const messageNotices = settings.databaseUrl
    ? postgresNotices({ connectionString: settings.databaseUrl, db: database.db, log })
    : inProcessNotices();
  const eventStreams = new EventStreams({
    db,
    notices: messageNotices,
    log,
    perAccount: settings.eventStreamsPerAccount,
    max: settings.eventStreamsMax,
    heartbeatMs: options.eventHeartbeatMs,
  });
  let closed: Promise<void> | undefined;
  return {
    settings,
    db,
    readDb,
    dialect: database.dialect,
    clock: options.clock ?? systemClock,
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        dataDir: settings.dataDir,
        log,
      }),
    log,
    pictures,
    passwordHashes: new PasswordHashQueue({
      concurrency: settings.passwordHashConcurrency,
      maxWaiting: settings.passwordHashQueue,
    }),
    decoyHashes: new DecoyHashes(),
    // Planned from the thread pool that main.ts sized before anything ran; that pool is the
    // process's, so its slots are this service's alone only with one service per process.
    pictureWork: new PictureWork(planEncoders(), settings.decodeMemoryMb * 1024 * 1024),
    throttleSweep: { lastUs: undefined },
    pictureProbe: { latest: undefined },
    feedWrites: { listeners: new Set() },
    messageNotices,
    eventStreams,
    places: options.places ?? bundledGazetteer(),
    database,
    close() {
      closed ??= (async () => {
        try {
          eventStreams.close();
          await messageNotices.close();
          await database.close();
        } finally {
          pictures.close();
        }
      })();
      return closed;
    },
  };
}
