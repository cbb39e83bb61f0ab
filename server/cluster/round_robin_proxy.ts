/*
 * A load balancer small enough to read: each request goes to the next instance in turn, with
 * the caller's address appended to X-Forwarded-For. A GET or HEAD whose instance refuses the
 * connection is tried on the next one, as a health-checking balancer would; other methods are
 * never sent twice, since the first instance may have acted on them. Every answer names the
 * instance that gave it in X-Upstream-Port, so a check can tell which one failed.
 */
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxiedRequest {
  method: string;
  path: string;
  /** Ports tried in order; the last one answered or failed. */
  ports: number[];
  /** The status sent back to the caller (502 when the last instance failed). */
  status: number;
  startedAt: number;
  endedAt: number;
}

export interface RoundRobinProxy {
  origin: string;
  port: number;
  /** The instances' ports; set before traffic arrives, changed by nobody after. */
  upstreams: number[];
  /** Every request handled so far, in the order they ended. */
  handled: ProxiedRequest[];
  close(): Promise<void>;
}

const RETRIED_METHODS = new Set(["GET", "HEAD"]);

function appendForwardedFor(request: IncomingMessage): string {
  const peer = request.socket.remoteAddress ?? "";
  const earlier = request.headers["x-forwarded-for"];
  const chain = Array.isArray(earlier) ? earlier.join(", ") : earlier;
  return chain ? `${chain}, ${peer}` : peer;
}

export async function startRoundRobinProxy(): Promise<RoundRobinProxy> {
  const handled: ProxiedRequest[] = [];
  let next = 0;
  const proxy: RoundRobinProxy = {
    origin: "",
    port: 0,
    upstreams: [],
    handled,
    close: () => closeServer(server),
  };

  const server: Server = createServer((incoming, outgoing) => {
    const startedAt = Date.now();
    const method = incoming.method ?? "GET";
    const path = incoming.url ?? "/";
    const headers = { ...incoming.headers, "x-forwarded-for": appendForwardedFor(incoming) };
    const ports: number[] = [];
    const record = (status: number) =>
      handled.push({ method, path, ports, status, startedAt, endedAt: Date.now() });

    // A retry goes to the instance after the one that refused, never by the shared turn,
    // which other requests move meanwhile and could bring back to the refusing one.
    const attempt = (index: number, triesLeft: number) => {
      const port = proxy.upstreams[index % proxy.upstreams.length] as number;
      ports.push(port);
      // A connection of its own per request: a pooled one to an instance that died would fail
      // a request sent after the death, which a balancer would have sent elsewhere.
      const upstream = forward(
        { host: "127.0.0.1", port, method, path, headers, agent: false },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            "x-upstream-port": String(port),
          });
          answer.pipe(outgoing);
          // An instance that dies mid-answer cuts the body: the caller's connection is cut too,
          // so that it never takes a part for the whole. Its error is reported by "close".
          answer.on("error", () => {});
          answer.once("close", () => {
            if (answer.complete) {
              record(answer.statusCode ?? 502);
            } else {
              outgoing.destroy();
              record(502);
            }
          });
        },
      );
      upstream.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ECONNREFUSED" && RETRIED_METHODS.has(method) && triesLeft > 1) {
          attempt(index + 1, triesLeft - 1);
          return;
        }
        if (outgoing.headersSent) {
          outgoing.destroy();
        } else {
          outgoing.writeHead(502, {
            "content-type": "application/json; charset=utf-8",
            "x-upstream-port": String(port),
          });
          outgoing.end(JSON.stringify({ error: `instance on port ${port}: ${error.message}` }));
        }
        record(502);
      });
      if (RETRIED_METHODS.has(method)) upstream.end();
      else incoming.pipe(upstream);
    };
    attempt(next, proxy.upstreams.length);
    next += 1;
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  proxy.port = (server.address() as AddressInfo).port;
  proxy.origin = `http://127.0.0.1:${proxy.port}`;
  return proxy;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
