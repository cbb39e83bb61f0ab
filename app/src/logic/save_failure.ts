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
