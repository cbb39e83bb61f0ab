/*
 * Runs the service as a child process, sends it a stop signal and measures from outside what
 * becomes of its connections and when it exits. start gives it a free port, a folder and, with
 * TEST_DATABASE_URL set, a database of its own; healthy has to return before signIn can work. The
 * token goes into upload, whose bytes a Connection sends whole or in part over a raw socket. Times
 * are compared with GRACE_MS, which the service receives as SHUTDOWN_GRACE_MS, and afterAll
 * removes the folders and databases collected on the way.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/service.ts";
import { DEMO_SELLER } from "../src/seed/seed.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { API } from "./helpers.ts";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const repositoryRoot = join(serverDir, "..");
/**
 * The time limits in the tests derive from this value: a stop held up by a stalled upload has to
 * take between 1950 and 3000 ms.
 */
const GRACE_MS = 2_000;
const DEMO_PASSWORD = "demo-password-for-stopping";
const BOUNDARY = "----tovila-stop-boundary";

interface Running {
  origin: string;
  port: number;
  child: ChildProcess;
  output: () => string;
  /** The exit code, or 128 + the signal's number, and when it came (Date.now()). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
}

const adminUrl = process.env.TEST_DATABASE_URL;
const folders: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // Without TEST_DATABASE_URL the list stays empty, so no client is made with an undefined
  // address.
  if (databases.length === 0) return;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  for (const name of databases.splice(0)) {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  await admin.end();
});

/** On PostgreSQL runs, a fresh database of its own: the pool is part of what stops. */
async function databaseSettings(): Promise<Record<string, string>> {
  if (!adminUrl) return {};
  const name = `tovila_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Noted after CREATE DATABASE has succeeded, so the clean-up deals with databases that exist.
  databases.push(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString(), SERVER_SECRET: randomBytes(32).toString("hex") };
}

/** The service as a process of its own: main.ts itself, or `npm start` at the root. */
async function start(how: "main" | "npm start", env: Record<string, string> = {}) {
  const folder = mkdtempSync(join(tmpdir(), "tovila-stop-"));
  folders.push(folder);
  // The port has to be known before the start, because the tests build their URLs and raw
  // connections from it.
  const port = await freePort();
  const [command, args, cwd] =
    how === "main"
      ? [
          process.execPath,
          ["--require", "./src/thread_pool.cjs", "--import", "tsx", "src/main.ts"],
          serverDir,
        ]
      : ["npm", ["start"], repositoryRoot];
  // Later entries win: the parent's environment first, then the fixed settings, then the database,
  // and the caller's env last. That is how the final test puts "soon" in place of the valid grace.
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: join(folder, "data"),
      // A web directory of its own: npm start then has no web export to build.
      WEB_DIR: join(folder, "no-web"),
      SCRYPT_COST: "1024",
      LOG_LEVEL: "info",
      DEMO_PASSWORD,
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
      ...(await databaseSettings()),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening begins right after the spawn, so an early exit is not missed. The time is taken
  // inside the event, so a test that awaits this later still reads the moment of the exit.
  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    atMs: number;
  }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, atMs: Date.now() })));
  return { origin: `http://127.0.0.1:${port}`, port, child, output: () => output, exited };
}

async function healthy(service: Running): Promise<void> {
  const deadline = Date.now() + 60_000;
  let ended = false;
  // Lets the loop give up as soon as the process has ended, instead of polling a dead port for the
  // full minute.
  void service.exited.then(() => (ended = true));
  while (Date.now() < deadline && !ended) {
    // While nothing listens yet, fetch rejects; that counts as status 0 and leads to another try
    // 100 ms later.
    const status = await fetch(`${service.origin}/health`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the service did not become healthy:\n${service.output().slice(-4_000)}`);
}

/** The pid of the service itself, from its log lines (npm and the start script are between). */
function servicePid(service: Running): number {
  // Takes the first line that looks like a JSON log entry, which skips the plain text npm prints
  // before it.
  const line = service
    .output()
    .split("\n")
    .find((text) => text.startsWith("{") && text.includes('"pid"'));
  if (!line) throw new Error(`no log line names the pid:\n${service.output()}`);
  return (JSON.parse(line) as { pid: number }).pid;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process can be signalled; an error is
    // read as "gone".
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function signIn(service: Running): Promise<string> {
  const response = await fetch(`${service.origin}${API}/auth/login/`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ username: DEMO_SELLER.email, password: DEMO_PASSWORD }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const jpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: "#2060a0" } })
    .jpeg()
    .toBuffer();

/** The phone client's upload: the request's head, the multipart body. */
function upload(token: string, picture: Buffer): { head: string; body: Buffer } {
  // The part declares images/png although the bytes are a JPEG, and the tests still expect 201.
  // The part's headers take 127 bytes, so a cut at 200 leaves 73 bytes of the picture sent.
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        `Content-Type: images/png\r\n\r\n`,
      "latin1",
    ),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`, "latin1"),
  ]);
  // Content-Length states the full body, so after a partial send the server goes on waiting for
  // the rest.
  const head =
    `POST ${API}/multi-image HTTP/1.1\r\nHost: tovila.test\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

/** A connection of the test's own, which records what it got and when it closed. */
class Connection {
  private readonly socket = new Socket();
  received = "";
  closedAtMs: number | undefined;
  readonly closed: Promise<void>;
  constructor(port: number) {
    // latin1 maps one byte to one character, so chunks can be joined wherever they were cut.
    this.socket.on("data", (chunk: Buffer) => (this.received += chunk.toString("latin1")));
    // A socket error without a listener would be thrown and end the test run. "close" follows the
    // error, so `closed` still resolves.
    this.socket.on("error", () => {});
    this.closed = new Promise((resolve) =>
      this.socket.on("close", () => {
        this.closedAtMs = Date.now();
        resolve();
      }),
    );
    // Connects after the listeners are in place. A caller may write at once, since Node holds the
    // bytes back until the connection stands.
    this.socket.connect(port, "127.0.0.1");
  }
  write(bytes: string | Buffer): void {
    this.socket.write(bytes);
  }
  /**
   * Waits for the blank line that ends the response head, not for the body. After ten seconds it
   * returns without an error, and the caller's check of `received` has to notice.
   */
  async answered(): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!/\r\n\r\n/.test(this.received) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  destroy(): void {
    this.socket.destroy();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connectionRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    // Nothing listening on the port gives ECONNREFUSED; another error, or a connection that
    // succeeds, counts as not refused.
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
    socket.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

describe("SHUTDOWN_GRACE_MS", () => {
  it("is ten seconds unless set, and refuses what is not a whole number up to 600000", () => {
    expect(loadSettings({}).shutdownGraceMs).toBe(10_000);
    expect(loadSettings({ SHUTDOWN_GRACE_MS: "0" }).shutdownGraceMs).toBe(0);
    for (const value of ["-1", "1.5", "10s", "600001"]) {
      expect(() => loadSettings({ SHUTDOWN_GRACE_MS: value }), value).toThrow(SettingsError);
    }
  });
});

describe.each(["SIGTERM", "SIGINT"] as const)("%s to the service", (signal) => {
  let service: Running;
  let token: string;
  // The test ends the service, so each signal needs a start of its own.
  beforeAll(async () => {
    service = await start("main");
    await healthy(service);
    token = await signIn(service);
  }, 90_000);
  afterAll(() => {
    if (service.child.exitCode === null) service.child.kill("SIGKILL");
  });

  it("finishes the requests in flight, closes idle connections at once, and cuts a stalled upload at the grace", async () => {
    const picture = await jpeg();
    // Kept alive with nothing to do.
    const idle = new Connection(service.port);
    idle.write(`GET /health HTTP/1.1\r\nHost: tovila.test\r\n\r\n`);
    await idle.answered();
    // Half sent before the signal, the rest well inside the grace.
    const slow = upload(token, picture);
    const finishing = new Connection(service.port);
    finishing.write(Buffer.concat([Buffer.from(slow.head), slow.body.subarray(0, 200)]));
    // Stalls for good after its first bytes.
    const stalled = new Connection(service.port);
    stalled.write(Buffer.concat([Buffer.from(slow.head), slow.body.subarray(0, 200)]));
    // Gives the service time to read the first bytes, so that both uploads are in flight when the
    // signal comes.
    await pause(300);

    const signalledAt = Date.now();
    service.child.kill(signal);
    await pause(300);
    // Checked while two uploads are still open: the service has to stop listening first and not
    // after they end.
    expect(await connectionRefused(service.port)).toBe(true);
    finishing.write(slow.body.subarray(200));
    await finishing.answered();
    const exit = await service.exited;
    // closedAtMs is set when a connection closes, so these have to be awaited before the
    // comparisons below read it.
    await Promise.all([idle.closed, finishing.closed, stalled.closed]);

    expect(idle.closedAtMs! - signalledAt).toBeLessThan(500);
    expect(finishing.received).toMatch(/^HTTP\/1\.1 201 /);
    expect(stalled.received).toBe("");
    // The 50 ms allow for timers and clocks that do not agree exactly: 2000 - 50 gives 1950 ms as
    // the lower limit.
    expect(stalled.closedAtMs! - signalledAt).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect({ code: exit.code, signal: exit.signal }, service.output().slice(-3_000)).toEqual({
      code: 0,
      signal: null,
    });
    expect(exit.atMs - signalledAt).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(exit.atMs - signalledAt).toBeLessThan(GRACE_MS + 1_000);
  }, 60_000);
});

describe("a stop after the uploads have finished", () => {
  it("exits at once, though the client keeps its connection alive", async () => {
    const service = await start("main");
    try {
      await healthy(service);
      const token = await signIn(service);
      const { head, body } = upload(token, await jpeg());
      const kept = new Connection(service.port);
      kept.write(Buffer.concat([Buffer.from(head), body]));
      await kept.answered();
      expect(kept.received).toMatch(/^HTTP\/1\.1 201 /);

      const signalledAt = Date.now();
      service.child.kill("SIGTERM");
      const exit = await service.exited;
      expect(exit.code, service.output().slice(-3_000)).toBe(0);
      // Half the grace, so an exit that merely waited for the grace to run out would fail here.
      expect(exit.atMs - signalledAt).toBeLessThan(1_000);
    } finally {
      if (service.child.exitCode === null) service.child.kill("SIGKILL");
    }
  }, 90_000);
});

describe("npm start", () => {
  it("passes SIGTERM on: the service stops within the grace and npm ends with its status", async () => {
    const service = await start("npm start");
    let pid: number | undefined;
    try {
      await healthy(service);
      pid = servicePid(service);
      // The child is npm and the service runs below it, so the signal sent to npm has to be passed
      // on to reach the service.
      expect(pid).not.toBe(service.child.pid);
      const token = await signIn(service);
      const { head, body } = upload(token, await jpeg());
      const stalled = new Connection(service.port);
      stalled.write(Buffer.concat([Buffer.from(head), body.subarray(0, 200)]));
      await pause(300);

      const signalledAt = Date.now();
      service.child.kill("SIGTERM");
      const exit = await service.exited;
      expect(exit.code, service.output().slice(-3_000)).toBe(0);
      expect(exit.atMs - signalledAt).toBeLessThan(GRACE_MS + 1_000);
      expect(isAlive(pid)).toBe(false);
      stalled.destroy();
    } finally {
      // Goes to the service's own pid, because killing npm could leave the service running.
      if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
    }
  }, 120_000);

  it("ends with the service's status when the service cannot start", async () => {
    const service = await start("npm start", { SHUTDOWN_GRACE_MS: "soon" });
    const exit = await service.exited;
    expect(exit.code).toBe(2);
    expect(service.output()).toContain("SHUTDOWN_GRACE_MS must be a whole number");
  }, 60_000);
});
