import type { Kysely } from "kysely";
import type { Dialect } from "./db/dialect.ts";
import type { Database } from "./db/schema.ts";
import type { Mailer } from "./services/mail/mailer.ts";
import type { Settings } from "./settings.ts";

export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowUs(): number;
}

export const systemClock: Clock = {
  nowUs: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
};

/** Everything a route or service needs, made once per running service. */
export interface AppContext {
  settings: Settings;
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  mailer: Mailer;
}
