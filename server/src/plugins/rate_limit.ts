import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { HttpError, retryAfterSeconds } from "../http_error.ts";
import { takeSlot } from "../services/safety/throttle.ts";

/** Per client address and route: generous for a person, tight for a script. */
export const ADDRESS_LIMIT = { max: 20, timeWindow: 60_000 };

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the limiter hands a store: its merged options, with the route under "routeInfo". */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

function routeName(params: object): string {
  const info = (params as RouteParams).routeInfo;
  const method = info?.method;
  return `${Array.isArray(method) ? method.join(",") : (method ?? "*")} ${info?.url ?? "*"}`;
}

/**
 * Counters of @fastify/rate-limit kept in the database, so that every instance behind a
 * load balancer counts against the same limit.
 */
function databaseStore(ctx: AppContext) {
  return class DatabaseRateLimitStore {
    private readonly route: string;

    constructor(params: object = {}) {
      this.route = routeName(params);
    }

    incr(key: string, callback: IncrCallback, timeWindow: number, max: number): void {
      takeSlot(ctx, `rate:${this.route}:${key}`, { limit: max, windowMs: timeWindow }).then(
        (slot) =>
          slot.taken
            ? callback(null, { current: slot.count, ttl: slot.resetMs })
            : callback(null, { current: max + 1, ttl: slot.retryAfterMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(params: object) {
      return new DatabaseRateLimitStore(params);
    }
  };
}

/**
 * Registers the limiter in the given scope; only routes that set `config.rateLimit` are
 * limited. The scope must be registered before the routes it limits are added.
 */
export async function registerRateLimit(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const options: RateLimitPluginOptions = {
    global: false,
    store: databaseStore(ctx),
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `too many requests from this address; try again in ${retryAfterSeconds(context.ttl)} s`,
      ),
  };
  await scope.register(rateLimit, options);
}
