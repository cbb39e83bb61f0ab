/**
 * What every failure answers, whatever the route: {"error": "<what is wrong>"}, the one form
 * the errors plugin writes.
 */
export const errorAnswer = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: { error: { type: "string" } },
} as const;

/** A failure a route answers, with what it means on that route. */
export const refusal = (description: string) => ({ ...errorAnswer, description }) as const;

/** A 2xx or 304 without a body. */
export const noBody = (description: string) => ({ type: "null", description }) as const;

/** A failure of the service's own making that any route may answer: retried later, it passes. */
export const unavailable = {
  503: refusal("The database or the picture store is unreachable, or the service is busy"),
} as const;

/** The refusals of a route that reads a JSON body, besides its own. */
export const bodyRefusals = {
  413: refusal("The body is larger than 1,000,000 bytes"),
  415: refusal("The body is not application/json"),
} as const;

/** The refusals of a route behind the bearer token. */
export const tokenRefusals = {
  401: refusal("No bearer token, or one that is unknown, expired or revoked"),
  403: refusal("The account is not validated, or the record belongs to another account"),
} as const;

/** The limit per client address and route of the account and code routes. */
export const addressLimit = {
  429: refusal("Too many requests from this address; Retry-After says when to try again"),
} as const;

/** The name of the document's security scheme for "Authorization: Bearer <token>". */
export const BEARER = "bearer";
/** Security of a route that needs the bearer token. */
export const bearerOnly: Record<string, string[]>[] = [{ [BEARER]: [] }];
/** Security of a route that reads the bearer token when one is sent. */
export const bearerOptional: Record<string, string[]>[] = [{}, { [BEARER]: [] }];
