import { request, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { API } from "./helpers.ts";

/** One server-sent event as a client reads it; comments are kept as events named ":". */
export interface ReadEvent {
  event: string;
  data: string;
}

/**
 * A stream read on a real socket, frame by frame, the way EventSource splits the bytes: lines
 * end at LF, a blank line ends an event, a line starting with ":" is a comment.
 */
export class EventStreamReader {
  readonly events: ReadEvent[] = [];
  ended = false;
  private buffer = "";
  private waiters: (() => void)[] = [];

  constructor(
    readonly status: number,
    readonly headers: IncomingHttpHeaders,
    readonly body: string,
    private readonly response: IncomingMessage | undefined,
  ) {
    if (!response) return;
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => this.take(chunk));
    const finish = () => {
      this.ended = true;
      this.wake();
    };
    response.on("end", finish);
    response.on("close", finish);
    response.on("error", finish);
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf("\n\n")) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = "message";
      const data: string[] = [];
      let comment = true;
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) continue;
        comment = false;
        const colon = line.indexOf(":");
        const field = colon === -1 ? line : line.slice(0, colon);
        const value = colon === -1 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event = value;
        if (field === "data") data.push(value);
      }
      this.events.push(comment ? { event: ":", data: block } : { event, data: data.join("\n") });
    }
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** The named events so far (comments left out), data parsed. */
  named(): { event: string; data: unknown }[] {
    return this.events
      .filter((e) => e.event !== ":")
      .map((e) => ({ event: e.event, data: JSON.parse(e.data) as unknown }));
  }

  /** Waits until `ready` holds of what was read, failing after `ms`. */
  async until(
    ready: (reader: this) => boolean,
    ms = 5_000,
    what = "the awaited events",
  ): Promise<void> {
    const deadline = Date.now() + ms;
    while (!ready(this)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `${what} did not arrive within ${ms} ms; read so far: ${JSON.stringify(this.events)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for `count` named events in all. */
  untilNamed(count: number, ms?: number): Promise<void> {
    return this.until((r) => r.named().length >= count, ms, `${count} events`);
  }

  close(): void {
    this.response?.destroy();
  }
}

/** The address a listening service answers on. */
export function origin(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/**
 * GET /events?ticket= on a real socket; a stream's answer is read as it comes, any other
 * answer whole.
 */
export function openEventStream(
  app: FastifyInstance,
  ticket: string,
  headers: Record<string, string> = {},
): Promise<EventStreamReader> {
  const url = `${origin(app)}${API}/events?ticket=${encodeURIComponent(ticket)}`;
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers }, (response) => {
      const status = response.statusCode ?? 0;
      if (status === 200) {
        resolve(new EventStreamReader(status, response.headers, "", response));
        return;
      }
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve(new EventStreamReader(status, response.headers, body, undefined)),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}
