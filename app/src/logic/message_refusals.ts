import type { Outcome } from "./conversations";

export const NOT_SENT = "Not sent. Tap to retry.";
export const CANNOT_SEND = "You cannot send messages in this conversation.";
export const SEND_FAILED = "Could not send the message.";
export const LISTING_GONE = "This listing is no longer available.";

/** Seconds from a Retry-After value: delay seconds or an HTTP date; null when unreadable. */
function retryAfterSeconds(value: string, nowMs: number): number | null {
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, (at - nowMs) / 1000);
}

/** "You are sending messages too fast. Try again in N minutes.", N rounded up, at least 1. */
export function tooFastText(retryAfter: string | null, nowMs: number = Date.now()): string {
  const seconds = retryAfter === null ? null : retryAfterSeconds(retryAfter, nowMs);
  const minutes = Math.max(1, Math.ceil((seconds ?? 60) / 60));
  const unit = minutes === 1 ? "minute" : "minutes";
  return `You are sending messages too fast. Try again in ${minutes} ${unit}.`;
}

/** What a refused send says: the limit, a block, or what the service itself said. */
export function sendRefusalText(refused: Extract<Outcome<unknown>, { ok: false }>): string {
  if (refused.status === 429) return tooFastText(refused.retryAfter);
  if (refused.status === 403) return CANNOT_SEND;
  if (refused.status === 404) return LISTING_GONE;
  if ((refused.status === 400 || refused.status === 409) && refused.error !== null) {
    return refused.error;
  }
  return SEND_FAILED;
}
