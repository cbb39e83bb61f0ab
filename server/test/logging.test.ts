import { connect } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServiceLogger } from "../src/plugins/logging.ts";
import { loadSettings } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const BOUNDARY = "----tovila-log-boundary-7d1f";
const COOKIE_SECRET = "cookie-secret-5f0c1e";
const OTP_SECRET = "otp-secret-93ab2d";
const QUERY_TOKEN = "query-token-secret-1c7e";
const QUERY_TICKET = "query-ticket-secret-88d0";

function multipart(content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
        "Content-Type: images/png\r\n\r\n",
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Sends `request` on a new connection and answers all the service sent until it closed. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = "";
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
    });
    socket.on("close", () => resolve(received));
  });
}

function expectNoSecret(log: string, secrets: readonly string[]) {
  for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret);
}

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

describe("log lines at trace", () => {
  let service: TestService;
  let seller: TestAccount;
  let port = 0;
  const lines: string[] = [];
  const logged = () => lines.map((line) => JSON.parse(line) as Line);

  beforeAll(async () => {
    service = await startTestService(
      { LOG_LEVEL: "trace" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    seller = await createAccount(service);
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    if (address === null || typeof address !== "object") throw new Error("not listening");
    port = address.port;
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    lines.length = 0;
  });

  it("hold no credential of an upload, busboy's options line included", async () => {
    const jpeg = await sharp({
      create: { width: 64, height: 48, channels: 3, background: "#3080c0" },
    })
      .jpeg()
      .toBuffer();
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/multi-image?token=${QUERY_TOKEN}&Ticket=${QUERY_TICKET}`,
      payload: multipart(jpeg),
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        authorization: `Bearer ${seller.token}`,
        cookie: `session=${COOKIE_SECRET}`,
        "x-otp": OTP_SECRET,
      },
    });
    expect(response.statusCode).toBe(201);

    const busboy = logged().find((line) => line.msg === "Providing options to busboy");
    expect(busboy, "busboy's options line").toBeDefined();
    const { headers } = busboy?.["busboyOptions"] as { headers: Record<string, string> };
    expect(headers).toMatchObject({
      authorization: "[Redacted]",
      cookie: "[Redacted]",
      "x-otp": "[Redacted]",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    });
    expect(logged().some((line) => line.msg === "picture stored")).toBe(true);
    expectNoSecret(lines.join(""), [
      seller.token,
      COOKIE_SECRET,
      OTP_SECRET,
      QUERY_TOKEN,
      QUERY_TICKET,
    ]);
  });

  it("hold none of the raw bytes of a request that could not be parsed", async () => {
    const received = await exchange(
      port,
      `POST ${API}/multi-image?ticket=${QUERY_TICKET} HTTP/1.1\r\nHost: tovila.test\r\n` +
        `Authorization: Bearer ${seller.token}\r\nCookie: session=${COOKIE_SECRET}\r\n` +
        `X-Otp: ${OTP_SECRET}\r\nNo colon in this line\r\n\r\n`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    const line = logged().find((entry) => entry.msg === "client error 400");
    expect(line, "the client error's line").toBeDefined();
    expect(line).toMatchObject({ level: 10, err: { code: expect.stringMatching(/^HPE_/) } });
    expect(line?.err).not.toHaveProperty("rawPacket");
    expectNoSecret(lines.join(""), [seller.token, COOKIE_SECRET, OTP_SECRET, QUERY_TICKET]);
  });
});

describe("the service's logger at every level", () => {
  const secretRequest = {
    method: "GET",
    url: `/events?topic=a&token=${QUERY_TOKEN}&%74icket=${QUERY_TICKET}&q=kept`,
    host: "tovila.test",
    ip: "127.0.0.1",
    headers: { authorization: "Bearer header-token-secret", cookie: COOKIE_SECRET },
  };
  const parseFailure = () =>
    Object.assign(new Error("Parse Error: Invalid header value char"), {
      code: "HPE_INVALID_HEADER_TOKEN",
      rawPacket: Buffer.from(`GET / HTTP/1.1\r\nAuthorization: Bearer raw-packet-secret\r\n\r\n`),
      headers: { "x-otp": OTP_SECRET },
    });

  it.each(["trace", "debug", "info", "warn", "error", "fatal"] as const)(
    "redacts headers wherever they sit, query secrets and raw packets at %s",
    (level) => {
      const lines: string[] = [];
      const log = createServiceLogger(loadSettings({ LOG_LEVEL: level, DATA_DIR: "/tmp/unused" }), {
        write: (line: string) => void lines.push(line),
      });
      log[level](
        {
          req: secretRequest,
          busboyOptions: {
            headers: { authorization: "Bearer busboy-secret", "x-otp": OTP_SECRET },
          },
          upstream: { request: { headers: { cookie: COOKIE_SECRET } } },
          err: parseFailure(),
        },
        "a line",
      );
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as Line;
      expect(line.req).toMatchObject({
        url: "/events?topic=a&token=[redacted]&%74icket=[redacted]&q=kept",
      });
      expect(line.err).toMatchObject({ code: "HPE_INVALID_HEADER_TOKEN" });
      expectNoSecret(lines[0]!, [
        QUERY_TOKEN,
        QUERY_TICKET,
        "header-token-secret",
        "busboy-secret",
        "raw-packet-secret",
        COOKIE_SECRET,
        OTP_SECRET,
      ]);
    },
  );
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("request ids", () => {
  let service: TestService;
  let port = 0;
  const lines: string[] = [];
  const idsLogged = () =>
    new Set(lines.map((line) => (JSON.parse(line) as Line).reqId).filter(Boolean));

  beforeAll(async () => {
    service = await startTestService(
      { LOG_LEVEL: "info" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    if (address === null || typeof address !== "object") throw new Error("not listening");
    port = address.port;
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    lines.length = 0;
  });

  const answers = [
    { what: "the feed", method: "GET", url: `${API}/product`, status: 200 },
    { what: "an unknown path", method: "GET", url: `${API}/nothing`, status: 404 },
    { what: "a refused query", method: "GET", url: `${API}/product?limit=x`, status: 400 },
    {
      what: "a write without sign-in",
      method: "DELETE",
      url: `${API}/product-create/1`,
      status: 401,
    },
  ] as const;

  it.each(["a", "lb-7f3a.0_9", "A".repeat(64), "0123456789abcdef0123456789abcdef"])(
    "takes %j as the id of its answers and log lines",
    async (given) => {
      for (const { what, method, url, status } of answers) {
        lines.length = 0;
        const response = await service.app.inject({
          method,
          url,
          headers: { "x-request-id": given },
        });
        expect(response.statusCode, what).toBe(status);
        expect(response.headers["x-request-id"], what).toBe(given);
        expect([...idsLogged()], what).toEqual([given]);
      }
    },
  );

  it.each([
    ["empty", ""],
    ["65 characters", "a".repeat(65)],
    ["a space", "lb 1"],
    ["a quote", 'a"b'],
    ["a letter outside ASCII", "réq"],
    ["a list", "a,b"],
    ["markup", "<script>"],
    ["a backslash escape", "a\\nb"],
  ])("makes a random id in place of one with %s", async (_what, given) => {
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/product`,
      headers: { "x-request-id": given },
    });
    const id = response.headers["x-request-id"];
    expect(id).toMatch(UUID);
    expect([...idsLogged()]).toEqual([id]);
  });

  it("makes a fresh random id for each request that brings none", async () => {
    const ids: string[] = [];
    for (let n = 0; n < 5; n += 1) {
      const response = await service.app.inject({ method: "GET", url: "/health" });
      ids.push(response.headers["x-request-id"] as string);
    }
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("replaces a repeated header, which arrives as a list, on a real socket", async () => {
    const received = await exchange(
      port,
      "GET /health HTTP/1.1\r\nHost: tovila.test\r\nX-Request-Id: first\r\n" +
        "X-Request-Id: second\r\nConnection: close\r\n\r\n",
    );
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    const id = /\r\nx-request-id: ([^\r]*)\r\n/i.exec(received)?.[1];
    expect(id).toMatch(UUID);
  });
});
