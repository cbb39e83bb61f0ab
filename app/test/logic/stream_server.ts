/*
 * Provides a small HTTP server for tests that need event streams as well as plain answers. Each
 * request is read to its end, recorded and matched against the registered routes; the route's
 * result then decides between a JSON answer, a cut connection and a stream left open. Open streams
 * are collected so that a test can write to them, end them or break them. Call start first,
 * because install points the app's settings at an origin that is known only once the server
 * listens.
 */
import { createServer, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { API_PATH, TEST_OTP_KEY } from "./recording_server";
import { installAppSettings } from "../../src/settings";

export interface Seen {
  method: string;
  /** Path and query after the base. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * An empty object is a valid answer: status 200 with no body and no content type.
 */
export interface Answer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Cuts the connection instead of answering. */
  drop?: boolean;
}

/** An open text/event-stream answer: the test writes its bytes and ends or cuts it. */
export class OpenStream {
  closedByClient = false;
  constructor(
    readonly request: Seen,
    private readonly response: ServerResponse,
  ) {
    response.on("close", () => {
      // The close event also follows a normal end, so the flag is set only when the answer had not
      // been fully written out.
      if (!response.writableFinished) this.closedByClient = true;
    });
  }

  /** Text goes as its UTF-8 bytes; bytes as they are (half a character, say). */
  write(text: string | Buffer): void {
    this.response.write(text);
  }

  end(): void {
    this.response.end();
  }

  cut(): void {
    // Destroys the socket without finishing the answer, so the client meets a broken connection,
    // not the regular end that end() gives.
    this.response.socket?.destroy();
  }
}

type Route = (request: Seen) => Answer | "stream" | Promise<Answer | "stream">;

/**
 * A stand-in service on a real socket that also holds event streams open: a route answering
 * "stream" sends the stream's head and leaves the answer open for the test to write.
 */
export class StreamServer {
  readonly requests: Seen[] = [];
  readonly streams: OpenStream[] = [];
  private routes: [RegExp, Route][] = [];
  private server: Server | undefined;
  origin = "";

  on(method: string, path: RegExp, route: Route | Answer | "stream"): void {
    const handler: Route = typeof route === "function" ? route : () => route;
    // New routes go in front, so a later one overrides an earlier match. The pattern is anchored
    // only at its start: a path of /items also matches /items/5 and /items?x=1 unless it ends in
    // $. Flags are lost, as only the source is used, and a path must not begin with ^ itself.
    this.routes.unshift([new RegExp(`^${method} ${path.source}`), handler]);
  }

  reset(): void {
    // Forgets routes and records but does not close streams that are still open; stop does that.
    this.routes = [];
    this.requests.length = 0;
    this.streams.length = 0;
  }

  urls(): string[] {
    return this.requests.map((request) => `${request.method} ${request.url}`);
  }

  async start(): Promise<void> {
    this.server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const seen: Seen = {
          method: incoming.method ?? "",
          url: (incoming.url ?? "").replace(API_PATH, ""),
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(seen);
        const key = `${seen.method} ${seen.url}`;
        const route = this.routes.find(([pattern]) => pattern.test(key))?.[1];
        // Wrapping the result lets plain and promised answers take the same way. A request without
        // a route gets a 404.
        void Promise.resolve(route === undefined ? { status: 404, body: "{}" } : route(seen)).then(
          (answer) => {
            if (answer === "stream") {
              outgoing.writeHead(200, {
                "content-type": "text/event-stream",
                "cache-control": "no-store",
              });
              // Node would otherwise hold the head back until the first write, and a client
              // waiting for the stream to open would hang.
              outgoing.flushHeaders();
              this.streams.push(new OpenStream(seen, outgoing));
              return;
            }
            if (answer.drop === true) {
              outgoing.socket?.destroy();
              return;
            }
            // The route's own headers are spread last and can replace the JSON content type.
            outgoing.writeHead(answer.status ?? 200, {
              ...(answer.body === undefined ? {} : { "content-type": "application/json" }),
              ...answer.headers,
            });
            outgoing.end(answer.body ?? "");
          },
        );
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs don't collide.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  install(): void {
    installAppSettings({
      serviceBaseUrl: this.origin + API_PATH,
      otpKey: TEST_OTP_KEY,
      ipLookupUrl: this.origin + "/ip",
      splashMs: 12000,
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // Closing a server waits for its connections, and an open event stream would keep that from
    // ever finishing, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
