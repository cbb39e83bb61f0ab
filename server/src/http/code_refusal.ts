import type { FastifyReply } from "fastify";
import { forbidden, type HttpError } from "../http_error.ts";
import type { CodeSpend } from "../services/accounts/codes.ts";
import { throttled } from "../services/safety/throttle.ts";

type Refused = Exclude<CodeSpend<unknown>, { result: "matched" }>;

/** The answer to a code that made no change: 429 with Retry-After past the misses, else 403. */
export function codeRefusal(reply: FastifyReply, email: string, refused: Refused): HttpError {
  if (refused.result === "throttled") {
    return throttled(reply, refused.retryAfterMs, `too many wrong codes for ${email}`);
  }
  return forbidden(`the code for ${email} is wrong, used up or expired: ask for a new one`);
}
