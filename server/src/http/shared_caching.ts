import type { FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.ts";

/**
 * Public reads, the same for every caller: a CDN may serve one for a few seconds and a while
 * longer while it asks again, so a burst of readers costs the service one request per edge.
 * Browsers keep none (max-age=0) and revalidate by ETag each time. The stale-while-revalidate
 * allowance goes to the CDN alone, in CDN-Cache-Control (RFC 9213): a browser applies it too,
 * and would then answer the app's next read of the feed from the copy before a write it made.
 */
export function sharedCacheControl(settings: Settings): string {
  return `public, max-age=0, s-maxage=${settings.feedSharedMaxAge}`;
}

/** The CDN's own caching of the public reads, which browsers do not read. */
export function cdnCacheControl(settings: Settings): string {
  return `max-age=${settings.feedSharedMaxAge}, stale-while-revalidate=30`;
}

/** What every API answer that does not call itself public says: nobody stores it. */
export const PRIVATE_CACHE_CONTROL = "no-store";

/**
 * Route hook for the public reads: marks their 200s and 304s as shared; a refusal or a
 * failure keeps the private default, so that no cache holds on to an error.
 */
export function sharedCaching(settings: Settings) {
  const value = sharedCacheControl(settings);
  const cdnValue = cdnCacheControl(settings);
  return async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode === 200 || reply.statusCode === 304) {
      reply.header("cache-control", value);
      reply.header("cdn-cache-control", cdnValue);
    }
    return payload;
  };
}

/**
 * Scope hook: an answer that did not choose its caching is private. Answers carrying a token,
 * an account, codes or favourites must never be stored by a CDN or a shared proxy, and new
 * routes are private until they say otherwise.
 */
export async function privateByDefault(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!reply.hasHeader("cache-control")) reply.header("cache-control", PRIVATE_CACHE_CONTROL);
  return payload;
}
