/** A line for the service's log, written when the failure is answered. */
export interface FailureLogLine {
  level: "info" | "warn";
  object: object;
  message: string;
}

/**
 * An error that carries the status and the message the client is answered with, and any
 * headers the answer needs (Retry-After on a 429 raised far from the reply).
 */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }

  /** What the caller reads in {"error": ...}: the message, unless that is for the log only. */
  get answer(): string {
    return this.message;
  }

  /** The log line the failure is worth when answered; none for a plain refusal. */
  logLine(): FailureLogLine | undefined {
    return undefined;
  }
}

/**
 * The caller went away before its body was read: there is nobody to answer, and nothing went
 * wrong on this side, so it is worth an info line and no more.
 */
export class ClientGoneError extends HttpError {
  constructor(readonly bytesReceived: number) {
    super(400, `the client closed the connection after ${bytesReceived} bytes of its upload`);
    this.name = "ClientGoneError";
  }

  override logLine(): FailureLogLine {
    return {
      level: "info",
      object: { bytesReceived: this.bytesReceived },
      message: "client gone mid-upload",
    };
  }
}

/** Seconds, rounded up, for a Retry-After header or a message. */
export const retryAfterSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "sign-in required") => new HttpError(401, message);
export const forbidden = (message = "not allowed for this account") => new HttpError(403, message);
export const notFound = (message = "not found") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
