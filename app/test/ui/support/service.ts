import http from "node:http";
import type { AddressInfo } from "node:net";
import { setDebugLogSinkForTests } from "../../../src/platform/debug_log";
import { API_PREFIX as API_PATH } from "@tovila/contract/api_prefix";
import { installAppSettings } from "../../../src/settings";
import { nodeFetch } from "./node_fetch";

/** The debug log of the views under test, collected instead of printed. */
export const debugLines: string[] = [];
setDebugLogSinkForTests((line) => debugLines.push(line));

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** As received: names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** The answer waits until this promise settles (a held answer). */
  hold?: Promise<void>;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Cuts the connection instead of answering. */
  drop?: boolean;
}

type Route = (request: RecordedRequest) => Answer | undefined;

/**
 * A stand-in for the marketplace service on a free local port: it answers from routes that a
 * test sets and records every request it receives, in order.
 */
export class TestService {
  readonly requests: RecordedRequest[] = [];
  private routes: { method: string; match: (url: string) => boolean; route: Route }[] = [];
  private server: http.Server | null = null;
  origin = "";

  get base(): string {
    return this.origin + API_PATH;
  }

  /** Answers `method` requests whose URL (path and query, after the base) `path` matches. */
  on(method: string, path: string | RegExp, answer: Answer | Route): this {
    const route: Route = typeof answer === "function" ? answer : () => answer;
    const match = (url: string) => {
      const rest = url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url;
      return typeof path === "string" ? rest === path : path.test(rest);
    };
    // Later routes win, so a test can override a default.
    this.routes.unshift({ method, match, route });
    return this;
  }

  requestsTo(path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((request) => {
      const rest = request.url.slice(API_PATH.length);
      return typeof path === "string" ? rest === path : path.test(rest);
    });
  }

  async start(): Promise<void> {
    this.server = http.createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const request: RecordedRequest = {
          method: incoming.method ?? "",
          url: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        const found = this.routes.find(
          (entry) => entry.method === request.method && entry.match(request.url),
        );
        const answer = found?.route(request) ?? { status: 404, body: { error: "not found" } };
        void Promise.resolve(answer.hold)
          .catch(() => undefined)
          .then(() => {
            if (answer.drop === true) {
              outgoing.socket?.destroy();
              return;
            }
            const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
            outgoing.writeHead(answer.status ?? 200, {
              "Content-Type": "application/json; charset=utf-8",
              ...answer.headers,
            });
            outgoing.end(text);
          });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", () => resolve()));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }
}

/** Points the app at `service` with a real socket transport and the given splash time. */
export function pointAppAt(service: TestService, splashMs = 12000): void {
  globalThis.fetch = nodeFetch as typeof fetch;
  installAppSettings({
    serviceBaseUrl: service.base,
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: service.origin + "/ip",
    splashMs,
  });
}

/** An address on which nothing listens: every request to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
