import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { installAppSettings } from "../../src/settings";

/** Headers the transport adds on its own; whatever else arrives, the client sent. */
export const TRANSPORT_HEADERS = [
  "host",
  "connection",
  "content-length",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
  "sec-fetch-mode",
];

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived on the wire. */
  url: string;
  /** Names in lower case, the transport's own removed. */
  headers: Record<string, string>;
  /** Every header line as it arrived, repeated ones apart: name, value, name, value... */
  rawHeaders: string[];
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Defaults to "application/json" when a body is given. */
  contentType?: string | null;
  body?: string | Buffer;
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /** Cuts the connection instead of answering. */
  drop?: boolean;
}

/**
 * May return a promise; the client then waits for its answer until that promise resolves, which
 * lets a test hold an answer back.
 */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export const API_PATH = "/didazozareDjango-apis";
export const TEST_OTP_KEY = "JBSWY3DPEHPK3PXP";

/** A real HTTP server that records every request and answers what the test tells it. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => ({ status: 200, body: "[]" });
  private server: Server | undefined;
  origin = "";

  get base(): string {
    return this.origin + API_PATH;
  }

  async start(): Promise<void> {
    this.server = createServer((incoming, outgoing) => {
      void this.handle(incoming).then(
        (reply) => {
          // Destroying the socket before any header is written makes the client see a network
          // failure rather than a status.
          if (reply.drop === true) {
            outgoing.socket?.destroy();
            return;
          }
          const headers: Record<string, string> = { ...reply.headers };
          // An undefined type falls back by body, while an explicit null sends a body without any
          // content type.
          const contentType =
            reply.contentType === undefined
              ? reply.body === undefined
                ? null
                : "application/json"
              : reply.contentType;
          if (contentType !== null) headers["content-type"] = contentType;
          outgoing.writeHead(reply.status ?? 200, headers);
          outgoing.end(reply.body ?? "");
        },
        (error: unknown) => {
          // A responder that throws still produces an answer, so the client gets status 599 with
          // the error's text instead of waiting forever.
          outgoing.writeHead(599);
          outgoing.end(String(error));
        },
      );
    });
    // Port 0 lets the system pick a free port, so servers of test files running in parallel do not
    // collide.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // close() waits for open connections to end, so connections kept alive or still awaiting an
    // answer are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Points the app's settings at this server. */
  install(): void {
    installAppSettings({
      serviceBaseUrl: this.base,
      otpKey: TEST_OTP_KEY,
      ipLookupUrl: this.origin + "/ip",
      splashMs: 12000,
    });
  }

  respond(responder: Responder): void {
    this.responder = responder;
  }

  /** Answers by path (query excluded, base removed); anything else gets 404. */
  route(table: Record<string, Reply | Responder>): void {
    this.respond((request) => {
      // "/didazozareDjango-apis/product?search=Cars" becomes "/product", while "/ip", which lies
      // outside the base, stays as it is.
      const path = request.url.split("?")[0]!.replace(API_PATH, "");
      // A key with a method, such as "GET /visitor", wins over the bare path, which answers
      // whatever method was used.
      const entry = table[`${request.method} ${path}`] ?? table[path];
      if (entry === undefined) return { status: 404, body: "{}" };
      return typeof entry === "function" ? entry(request) : entry;
    });
  }

  clear(): void {
    // Empties the array in place and leaves the responder standing; a test that needs another
    // answer must set it itself.
    this.requests.length = 0;
  }

  private async handle(incoming: IncomingMessage): Promise<Reply> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      const lower = name.toLowerCase();
      if (TRANSPORT_HEADERS.includes(lower) || value === undefined) continue;
      headers[lower] = Array.isArray(value) ? value.join(", ") : value;
    }
    const request: RecordedRequest = {
      method: incoming.method ?? "",
      url: incoming.url ?? "",
      headers,
      rawHeaders: [...incoming.rawHeaders],
      body: Buffer.concat(chunks),
    };
    this.requests.push(request);
    return this.responder(request);
  }
}

/** The parts of a multipart/form-data body. */
export interface FormPart {
  headers: Record<string, string>;
  content: Buffer;
}

export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  // Takes the quoted form or everything up to the next semicolon: "boundary=abc; x=1" gives "abc".
  const match = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (match === null) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    // Two dashes right after a delimiter mark the closing one, so no part follows.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) throw new Error("Unterminated multipart body");
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const raw = body.subarray(start + 2, next - 2);
    const split = raw.indexOf("\r\n\r\n");
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString("latin1").split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Skips the four bytes of the blank line and copies the rest, so the content does not share
    // memory with the body.
    parts.push({ headers, content: Buffer.from(raw.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

export const JSON_TYPE = "application/json; charset=UTF-8";
export const AD_HEADERS = { datatype: "json", "content-type": JSON_TYPE };
