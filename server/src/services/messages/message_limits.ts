import type { AppContext } from "../../context.ts";
import { HttpError, retryAfterSeconds } from "../../http_error.ts";
import { takeSlot } from "../safety/throttle.ts";

const HOUR_MS = 3600 * 1000;
const MINUTE_MS = 60 * 1000;

/** A slot that counts once the message it was taken for is stored; given back otherwise. */
export interface TakenSlot {
  release(): Promise<void>;
}

function tooFast(retryAfterMs: number, what: string): HttpError {
  const seconds = retryAfterSeconds(retryAfterMs);
  return new HttpError(429, `${what}; try again in ${seconds} s`, {
    "retry-after": String(seconds),
  });
}

/**
 * A slot of `key`'s count in its window, or 429 with Retry-After naming `limitText`.
 * Counted in the database, so that every instance on it shares one count per account.
 */
async function takeLimitedSlot(
  ctx: AppContext,
  key: string,
  limit: number,
  windowMs: number,
  limitText: string,
): Promise<TakenSlot> {
  const slot = await takeSlot(ctx, key, { limit, windowMs });
  if (!slot.taken) throw tooFast(slot.retryAfterMs, limitText);
  return slot;
}

/** One of the account's CONVERSATION_LIMIT_PER_HOUR new conversations, or 429 with Retry-After. */
export async function takeConversationSlot(ctx: AppContext, account: number): Promise<TakenSlot> {
  const limit = ctx.settings.conversationLimitPerHour;
  return takeLimitedSlot(
    ctx,
    `conversations:${account}`,
    limit,
    HOUR_MS,
    `an account may open at most ${limit} conversations an hour`,
  );
}

/** One of the account's MESSAGE_LIMIT_PER_MINUTE messages, or 429 with Retry-After. */
export async function takeMessageSlot(ctx: AppContext, account: number): Promise<TakenSlot> {
  const limit = ctx.settings.messageLimitPerMinute;
  return takeLimitedSlot(
    ctx,
    `messages:${account}`,
    limit,
    MINUTE_MS,
    `an account may send at most ${limit} messages a minute`,
  );
}

/**
 * Runs `work` with the slots taken; when it fails they are given back, so that a refused or
 * failed send does not count against the account.
 */
export async function withSlots<T>(slots: TakenSlot[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await Promise.all(slots.map((slot) => slot.release()));
    throw error;
  }
}
