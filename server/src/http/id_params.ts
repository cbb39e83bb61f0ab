import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { notFound } from "../http_error.ts";
import { MAX_ID } from "../schemas/common.ts";

/**
 * The only way the service writes an id: decimal digits without sign, leading zero, point,
 * exponent or blank. Number() alone would also read "0x10", " 1", "1e3" or "Infinity".
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/;

/** The id a path segment names, or undefined when no record can ever have it. */
export function parsePathId(text: string): number | undefined {
  if (!ID_TEXT.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

/**
 * The first onRequest hook of every "/:id" route: a segment that is not an id the service
 * could have handed out names no record, so it is answered 404 before the token check, the
 * body or the database, like a path that names no route.
 */
export function pathIdGuard(what: string): onRequestAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const text = String((request.params as { id?: unknown }).id ?? "");
    if (parsePathId(text) === undefined) {
      throw notFound(`no ${what} with id ${JSON.stringify(text.slice(0, 40))}`);
    }
  };
}
