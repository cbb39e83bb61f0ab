import type { HttpResponse } from "../platform/http";
import type { Outcome } from "./conversations";

/** The lines a refused write shows, whichever write it was. */
export const SIGN_IN_EXPIRED = "Sign-in expired: please sign in again";
export const NOT_ALLOWED = "Not allowed for this account";

/** A failure with the line the user reads; its own message (the details) goes to the debug log. */
export class SaveFailure extends Error {
  constructor(
    readonly shown: string,
    detail: string,
  ) {
    super(detail);
    this.name = "SaveFailure";
  }
}

/** The line for a refusal: a sign-in that no longer holds, another account's record, or `other`. */
export function refusalLine(status: number, other: string): string {
  if (status === 401) return SIGN_IN_EXPIRED;
  if (status === 403) return NOT_ALLOWED;
  return other;
}

/** The failure of a write that `what` names and the service refused with `status`. */
export function refused(status: number, what: string, other: string): SaveFailure {
  return new SaveFailure(refusalLine(status, other), `${what} answered status ${status}`);
}

/** Longest service text a failure line shows; a longer one is no sentence meant for people. */
const SERVICE_LINE_LENGTH = 200;

/**
 * The service's own sentence from a body {"error": "..."}: one line of text, not too long.
 * Undefined for any other body.
 */
export function serviceErrorLine(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const error = (parsed as Record<string, unknown>)["error"];
  if (typeof error !== "string") return undefined;
  const line = error.trim();
  const oneLine = [...line].every((character) => character.charCodeAt(0) >= 0x20);
  return line !== "" && line.length <= SERVICE_LINE_LENGTH && oneLine ? line : undefined;
}

/**
 * A refused answer as an operation's outcome: its status, the service's sentence where it is
 * one fit to show, and the Retry-After it gave.
 */
export function refusalOutcome(response: HttpResponse): Outcome<never> {
  return {
    ok: false,
    status: response.status,
    error: serviceErrorLine(response.body) ?? null,
    retryAfter: response.headers["retry-after"] ?? null,
  };
}

/**
 * The failure of a write the service refused as one too many (429): its own sentence says
 * which limit ("You can publish at most 20 listings a day."), else `other`.
 */
export function limitRefused(body: string, what: string, other: string): SaveFailure {
  return new SaveFailure(serviceErrorLine(body) ?? other, `${what} answered status 429`);
}

/** A call that did not answer within its time limit; it shows the caller's own failure line. */
export function noAnswer(what: string, ms: number): Error {
  return new Error(`${what}: no answer within ${ms} ms`);
}

/** The line shown for `error`: a SaveFailure's own, else the caller's `other`. */
export function shownLine(error: unknown, other: string): string {
  return error instanceof SaveFailure ? error.shown : other;
}

/** The line for a picture the service refused; `position` counts from 1 in the chosen order. */
export function pictureRefusedMessage(position: number): string {
  return `Picture ${position} was not accepted`;
}

/** Which picture is on its way, and its bytes sent when the platform reports them. */
export interface UploadProgress {
  /** 1-based position among the pictures sent. */
  picture: number;
  of: number;
  sent?: number;
  total?: number;
}
