import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import type pg from "pg";
import { isDatabaseUnavailable } from "./database_unavailable.ts";

/** How long reads stay on the primary after the replica failed, before it is tried again. */
export const REPLICA_RETRY_MS = 5_000;

/**
 * Longest a read waits for a replica connection (opening one, or one freed by another read)
 * before it goes to the primary: shorter than the primary's wait, since the primary is there
 * to take the read instead.
 */
export const REPLICA_CONNECTION_WAIT_MS = 2_000;

export interface ReplicaLog {
  warn(object: object, message: string): void;
  info(object: object, message: string): void;
}

/**
 * The pool the read database runs on: the replica's connections while it answers, the
 * primary's while it is away. A replica connection lost in the middle of a read retries that
 * statement on the primary, which reads can afford: nothing run here writes or holds a
 * transaction. One warn line when the replica goes away, one info line when it is back.
 */
export function replicaWithFallback(
  replica: pg.Pool,
  primary: pg.Pool,
  log: ReplicaLog,
  now: () => number = Date.now,
): PostgresPool {
  let awayUntil = 0;
  let away = false;
  const wentAway = (error: unknown) => {
    awayUntil = now() + REPLICA_RETRY_MS;
    if (away) return;
    away = true;
    log.warn({ err: error }, "read replica away; reading from the primary");
  };
  const onPrimary = async <R>(sql: string, parameters: ReadonlyArray<unknown>) => {
    const client = await primary.connect();
    try {
      return (await client.query(
        sql,
        parameters as unknown[],
      )) as unknown as PostgresQueryResult<R>;
    } finally {
      client.release();
    }
  };
  replica.on("connect", (client) => client.on("error", wentAway));
  return {
    async connect() {
      if (now() < awayUntil) return primary.connect();
      let client: pg.PoolClient;
      try {
        client = await replica.connect();
      } catch (error) {
        if (!isDatabaseUnavailable(error)) throw error;
        wentAway(error);
        return primary.connect();
      }
      if (away) {
        away = false;
        log.info({}, "read replica answers again; reads go to it");
      }
      return fallingBack(client);
    },
    end: () => replica.end(),
  };

  function fallingBack(client: pg.PoolClient): PostgresPoolClient {
    let lost = false;
    return {
      async query<R>(sql: string, parameters: ReadonlyArray<unknown>) {
        try {
          return (await client.query(
            sql,
            parameters as unknown[],
          )) as unknown as PostgresQueryResult<R>;
        } catch (error) {
          if (!isDatabaseUnavailable(error)) throw error;
          lost = true;
          wentAway(error);
          return onPrimary<R>(sql, parameters);
        }
      },
      // A lost connection goes, rather than back to the pool for the next read.
      release: (destroy?: boolean) => client.release(destroy || lost),
    } as PostgresPoolClient;
  }
}
