import type { preValidationAsyncHookHandler } from "fastify";
import { badRequest } from "../http_error.ts";

/**
 * Refuses a request with a body on a route that the path alone names: a body would be a
 * client's mistake. The refusal names `shownPath`, or the route's own path with its prefix.
 */
export function refuseBody(shownPath?: string): preValidationAsyncHookHandler {
  return async (request) => {
    if (request.body !== undefined && request.body !== "") {
      throw badRequest(`${request.method} ${shownPath ?? request.routeOptions.url} takes no body`);
    }
  };
}
