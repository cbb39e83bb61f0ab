/*
 * Tests how long the service waits for a request, first as a setting and then against clients that
 * send slowly. The slow cases need a listening port and raw sockets, because timing at the
 * connection level doesn't show in injected requests. One helper sends a request in two speeds and
 * resolves when the connection closes, giving the received text and the elapsed time to check.
 */
import { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { registrationBody } from "./account_steps.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

/**
 * Short to keep the tests quick, yet above the smallest accepted value of 1000.
 */
const REQUEST_TIMEOUT_MS = 2_000;

interface Exchange {
  /** Everything the service sent before it closed the connection. */
  received: string;
  /** When the connection closed, in ms after it opened. */
  closedAfterMs: number;
}

/**
 * Opens a connection, writes `head`, then `trickle` one byte every `gapMs` (stopping once the
 * service closes), and waits for the service to close the connection.
 */
function converse(port: number, head: string, trickle = "", gapMs = 100): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const opened = Date.now();
    let received = "";
    let timer: NodeJS.Timeout | undefined;
    // Latin-1 maps each byte to one character, so a chunk boundary can't damage the text.
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // An ignored error needs no further handling, since "close" follows it and settles the
    // promise.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A reset after the answer is still the service closing the connection.
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
    });
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ received, closedAfterMs: Date.now() - opened });
    });
    socket.connect(port, "127.0.0.1", () => {
      socket.write(head);
      let next = 0;
      // With an empty trickle the first tick just stops the timer, and the socket goes on
      // listening until the service closes it.
      timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        if (next >= trickle.length) return clearInterval(timer);
        socket.write(trickle.charAt(next));
        next += 1;
      }, gapMs);
    });
  });
}

/**
 * Content-Length announces the full body, so the service keeps waiting while part of it is
 * missing. "Connection: close" makes it hang up after answering; otherwise the helper would wait
 * for the idle limit.
 */
function registrationRequest(email: string): { head: string; body: string } {
  const body = JSON.stringify(registrationBody(email));
  const head =
    `POST ${API}/auth_user HTTP/1.1\r\nHost: tovila.test\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  return { head, body };
}

describe("REQUEST_TIMEOUT_MS", () => {
  // Includes the nearest values outside the range on both sides, 999 and 3600001, besides a
  // fraction and a number with a unit.
  it.each(["0", "999", "-5", "1.5", "60s", "3600001"])("refuses %j", (value) => {
    expect(() => loadSettings({ REQUEST_TIMEOUT_MS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ REQUEST_TIMEOUT_MS: value })).toThrow(
      `REQUEST_TIMEOUT_MS must be a whole number from 1000 to 3600000 (got "${value}")`,
    );
  });

  it("is a minute unless set", () => {
    expect(loadSettings({}).requestTimeoutMs).toBe(60_000);
    expect(loadSettings({ REQUEST_TIMEOUT_MS: "2500" }).requestTimeoutMs).toBe(2_500);
  });
});

describe("slow clients on a real socket", () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService({ REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    // The address is a string for a pipe and null when not listening; only the object form has a
    // port.
    if (address === null || typeof address !== "object") throw new Error("not listening");
    port = address.port;
  });
  afterAll(async () => service.close());

  async function storedUser(email: string) {
    return service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
  }

  it("answers 408 to a body still arriving at the time limit, and stores nothing", async () => {
    const email = "trickled@example.com";
    const { head, body } = registrationRequest(email);
    // Half the body at once, the rest a byte every 100 ms: far past the limit.
    const half = Math.floor(body.length / 2);
    // The time needed is the remaining length times 100 ms: 60 bytes left would take 6 s against a
    // limit of 2 s.
    const exchange = await converse(port, head + body.slice(0, half), body.slice(half));
    expect(exchange.received).toMatch(/^HTTP\/1\.1 408 /);
    // The JSON body follows the blank line that ends the answer's headers.
    expect(JSON.parse(exchange.received.split("\r\n\r\n")[1] ?? "")).toMatchObject({
      error: expect.any(String),
    });
    // Checked about every second once the limit has passed.
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS);
    // The extra 5 s leaves room for the periodic check and for a slow machine.
    expect(exchange.closedAfterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 5_000);
    expect(await storedUser(email)).toBeUndefined();
  });

  it("takes a slow body that completes within the limit", async () => {
    const email = "slow-but-whole@example.com";
    const { head, body } = registrationRequest(email);
    // The last 8 bytes over 800 ms.
    const exchange = await converse(port, head + body.slice(0, -8), body.slice(-8));
    expect(exchange.received).toMatch(/^HTTP\/1\.1 201 /);
    expect(await storedUser(email)).toBeDefined();
  });

  it("closes a connection whose headers never end", async () => {
    // The 68 trickled bytes would take 6.8 s and hold no line end, so the header section stays
    // unfinished past the limit.
    const exchange = await converse(
      port,
      `GET /health HTTP/1.1\r\nHost: tovila.test\r\n`,
      "X-Slow: " + "a".repeat(60),
    );
    // Only success is ruled out; the test doesn't depend on which error, if any, is sent before
    // closing.
    expect(exchange.received).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(exchange.closedAfterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 5_000);
  });

  it("closes an idle kept-alive connection after about 5 s", async () => {
    // HTTP/1.1 keeps the connection open when no Connection header is sent, so the measured time
    // is the service's idle limit.
    const exchange = await converse(port, `GET /health HTTP/1.1\r\nHost: tovila.test\r\n\r\n`);
    expect(exchange.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(4_500);
    expect(exchange.closedAfterMs).toBeLessThan(15_000);
  });
});
