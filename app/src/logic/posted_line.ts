import { postedWords } from "@tovila/contract/posted_words";
import type { JsonValue } from "../models/json_value";
import { nowUs, parseIsoDateTime } from "../platform/clock";

/**
 * How long ago a listing was posted ("Posted 3 days ago"), counted in the device's calendar
 * days, from its "created" as the feed gives it (microseconds) or as the own-ads list does
 * (the service's text); null when it holds neither.
 */
export function postedLine(created: number | JsonValue | undefined): string | null {
  let postedUs: number;
  if (typeof created === "number" && Number.isFinite(created)) {
    postedUs = created;
  } else if (typeof created === "string") {
    try {
      postedUs = parseIsoDateTime(created);
    } catch {
      return null;
    }
  } else {
    return null;
  }
  const nowMs = nowUs() / 1000;
  return postedWords(postedUs / 1000, nowMs, -new Date(nowMs).getTimezoneOffset());
}
