import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PLACES_PER_ADDRESS } from "../src/services/accounts/password_hash_queue.ts";
import { hashPassword } from "../src/services/accounts/passwords.ts";
import {
  call,
  freshAddress,
  freshEmail,
  lastCodeMailedTo,
  login,
  PASSWORD,
  register,
  registerValidated,
  registrationBody,
  sendEmail,
} from "./account_steps.ts";
import { createAccount } from "./fixtures.ts";
import { startTestService, type TestService } from "./helpers.ts";

const SERVER_DIR = join(import.meta.dirname, "..");
const PAIR_LIMIT = 5;
const ADDRESS_LIMIT = 30;

type Answer = { statusCode: number; headers: Record<string, unknown>; json(): unknown };

/** A 429 as every limit answers it: seconds to wait, and a JSON error naming the limit. */
function expectThrottled(response: Answer, what: RegExp) {
  expect(response.statusCode).toBe(429);
  expect(String(response.headers["retry-after"])).toMatch(/^[1-9]\d*$/);
  expect(response.json()).toEqual({ error: expect.stringMatching(what) });
}

const statuses = (answers: { statusCode: number }[]) => {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
  return counts;
};

/**
 * `count` sign-ins from one address, sent in waves that fit the address's places in the line
 * of hashes, so that each one is judged by the misses and not refused for its place.
 */
async function inWaves(count: number, send: (index: number) => Promise<Answer>) {
  const answers: Answer[] = [];
  for (let sent = 0; sent < count; sent += MAX_PLACES_PER_ADDRESS) {
    const wave = Math.min(MAX_PLACES_PER_ADDRESS, count - sent);
    answers.push(...(await Promise.all(Array.from({ length: wave }, (_, i) => send(sent + i)))));
  }
  return answers;
}

describe.each([["2"], ["4"]])("sign-ins at once, %s hashes at a time", (concurrency) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ PASSWORD_HASH_CONCURRENCY: concurrency });
  });
  afterAll(async () => service.close());
  const inFlight = Number(concurrency);

  it("let 20 right passwords for one account from 20 addresses all in", async () => {
    const email = freshEmail("crowd");
    await registerValidated(service, email);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(service, email, PASSWORD, freshAddress())),
    );
    expect(statuses(answers)).toEqual({ 200: 20 });
  });

  it(`let at most ${MAX_PLACES_PER_ADDRESS} sign-ins from one address wait for a hash at once`, async () => {
    const email = freshEmail("crowd");
    await registerValidated(service, email);
    const address = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(service, email, PASSWORD, address)),
    );
    const counts = statuses(answers);
    expect(counts[200]).toBeGreaterThanOrEqual(MAX_PLACES_PER_ADDRESS);
    expect((counts[200] ?? 0) + (counts[429] ?? 0)).toBe(20);
    for (const answer of answers.filter((a) => a.statusCode === 429)) {
      expectThrottled(answer, /from this address are being checked already/);
    }
  });

  it("give a burst of wrong passwords for one account from one address at most the limit plus the hashes in flight", async () => {
    const email = freshEmail("burst");
    await registerValidated(service, email);
    const address = freshAddress();
    const answers = await inWaves(19, (i) => login(service, email, `Wrong@${i}`, address));
    const refused = answers.filter((answer) => answer.statusCode === 401).length;
    expect(refused).toBeGreaterThanOrEqual(PAIR_LIMIT);
    expect(refused).toBeLessThanOrEqual(PAIR_LIMIT + inFlight);
    for (const answer of answers.filter((a) => a.statusCode !== 401)) {
      expectThrottled(answer, new RegExp(`too many failed sign-ins for ${email} from here`));
    }
    expectThrottled(await login(service, email, PASSWORD, address), /too many failed sign-ins/);
    expect((await login(service, email)).statusCode).toBe(200);
  });

  it("give a burst of wrong passwords from one address over many accounts the same bound", async () => {
    const victim = freshEmail("victim");
    await registerValidated(service, victim);
    const address = freshAddress();
    // In waves that fit the address's places in the line of hashes, and two bursts a minute
    // apart: the per-route request limit lets 20 a minute through.
    const burst = () =>
      inWaves(20, () => login(service, freshEmail("sprayed"), "Wrong@1", address));
    const answers = await burst();
    service.clock.advanceMs(61_000);
    answers.push(...(await burst()));
    const refused = answers.filter((answer) => answer.statusCode === 401).length;
    expect(refused).toBeGreaterThanOrEqual(ADDRESS_LIMIT);
    expect(refused).toBeLessThanOrEqual(ADDRESS_LIMIT + inFlight);
    service.clock.advanceMs(61_000);
    expectThrottled(await login(service, victim, PASSWORD, address), /from here/);
    expect((await login(service, victim)).statusCode).toBe(200);
  });
});

describe("every 429", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  it("of the per-address request limit carries Retry-After and an error", async () => {
    const address = freshAddress();
    const reset = () =>
      call(service, "PUT", "/reset-password", { body: { email: freshEmail() }, address });
    for (let i = 0; i < 20; i += 1) expect((await reset()).statusCode).toBe(404);
    expectThrottled(await reset(), /too many requests from this address; try again in \d+ s/);
  });

  it("of the sign-in limits tells the seconds until the oldest miss leaves the window", async () => {
    const email = freshEmail();
    await registerValidated(service, email);
    const address = freshAddress();
    for (let miss = 0; miss < PAIR_LIMIT; miss += 1) {
      expect((await login(service, email, `Wrong@${miss}`, address)).statusCode).toBe(401);
      service.clock.advanceMs(60_000);
    }
    const refused = await login(service, email, PASSWORD, address);
    expectThrottled(refused, /try again in 600 s/);
    expect(refused.headers["retry-after"]).toBe("600");
  });
});

describe("new passwords", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  const weak = ["   ", "\u0000", "password", "Password1", "PASSWORD@1", "password@1", "Password_1"];

  it.each(weak)("refuses %j at registration with 400 naming password", async (password) => {
    const email = freshEmail("weak");
    const response = await register(service, email, { password });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^password: /);
    const stored = await service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("email_key", "=", email)
      .executeTakeFirst();
    expect(stored).toBeUndefined();
  });

  it.each([["Password@1"], ["  Pass word1  "]])(
    "takes %j, checked trimmed and kept as sent",
    async (password) => {
      const email = freshEmail("strong");
      expect((await register(service, email, { password })).statusCode).toBe(201);
      expect((await login(service, email, password)).statusCode).toBe(200);
    },
  );

  it("refuses a weak one on a reset without spending the mailed code", async () => {
    const email = freshEmail("reset");
    await registerValidated(service, email);
    expect((await call(service, "PUT", "/reset-password", { body: { email } })).statusCode).toBe(
      200,
    );
    expect((await sendEmail(service, email)).statusCode).toBe(200);
    const code = lastCodeMailedTo(service, email);
    const update = (password: string) =>
      call(service, "PUT", "/update-password", { body: { password, email, otp: code } });
    for (const password of weak) {
      const refused = await update(password);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toMatch(/^password: /);
    }
    expect((await login(service, email)).statusCode).toBe(200);
    expect((await update("Changed@456")).statusCode).toBe(200);
    expect((await login(service, email, "Changed@456")).statusCode).toBe(200);
  });

  it("still let an older account with a weak password sign in", async () => {
    const account = await createAccount(service);
    await service.ctx.db
      .updateTable("users")
      .set({ password_hash: await hashPassword("password", 1024) })
      .where("id", "=", account.id)
      .execute();
    expect((await login(service, account.email, "password")).statusCode).toBe(200);
  });
});

describe("the thread pool preload", () => {
  const sizeWith = (env: Record<string, string>) => {
    const run = spawnSync(
      process.execPath,
      ["--require", "./src/thread_pool.cjs", "-p", "process.env.UV_THREADPOOL_SIZE"],
      { cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? "", ...env }, encoding: "utf8" },
    );
    expect(run.status, run.stderr).toBe(0);
    return Number(run.stdout.trim());
  };

  it("raises libuv's 4 threads to leave room beside the hashes, and keeps an operator's larger size", () => {
    const raised = sizeWith({});
    expect(raised).toBeGreaterThanOrEqual(4 + 2 + 1);
    expect(sizeWith({ PASSWORD_HASH_CONCURRENCY: "10" })).toBe(raised + 8);
    expect(sizeWith({ UV_THREADPOOL_SIZE: "3" })).toBe(raised);
    expect(sizeWith({ UV_THREADPOOL_SIZE: String(raised + 50) })).toBe(raised + 50);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/**
 * The service as its own process, as it is deployed (npm start's command line), at the
 * production hash cost, on the test's fresh database and data directory.
 */
async function startServiceProcess(
  base: TestService,
): Promise<{ origin: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ["--require", "./src/thread_pool.cjs", "--import", "tsx", "src/main.ts"],
    {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? "",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: base.settings.dataDir,
        WEB_DIR: base.settings.webDir,
        PUBLIC_BASE_URL: origin,
        SERVER_SECRET: base.settings.serverSecret,
        LOG_LEVEL: "warn",
        // Each sign-in names an address of its own, so that the per-address places stay
        // out of the way.
        TRUST_PROXY: "127.0.0.1",
        ...(base.settings.databaseUrl ? { DATABASE_URL: base.settings.databaseUrl } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the service ended early:\n${output}`);
    // Another test may have taken the port meanwhile: only our child names its own origin.
    const healthy = await fetch(`${origin}/didazozareDjango-apis/multi-image/1`).then(
      async (response) =>
        response.ok && ((await response.json()) as { image: string }).image.startsWith(origin),
      () => false,
    );
    if (healthy) return { origin, child, output: () => output };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error(`the service did not answer ${origin}/health:\n${output}`);
}

describe("a listening service at the production hash cost", () => {
  let base: TestService;
  let running: Awaited<ReturnType<typeof startServiceProcess>>;
  beforeAll(async () => {
    base = await startTestService();
    running = await startServiceProcess(base);
  }, 120_000);
  afterAll(async () => {
    if (running?.child.exitCode === null) {
      running.child.kill("SIGTERM");
      await once(running.child, "exit");
    }
    await base?.close();
  });

  it("serves a picture file while 20 sign-ins hash, long before the last of them", async () => {
    const api = `${running.origin}/didazozareDjango-apis`;
    const email = freshEmail("busy");
    const registered = await fetch(`${api}/auth_user`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(registrationBody(email)),
    });
    expect(registered.status).toBe(201);
    const picture = await fetch(`${api}/multi-image/1`);
    expect(picture.status).toBe(200);
    const fileUrl = ((await picture.json()) as { image: string }).image;
    const first = await fetch(fileUrl);
    expect(first.status).toBe(200);
    await first.arrayBuffer();

    const finished: string[] = [];
    const logins = Array.from({ length: 20 }, (_, n) =>
      fetch(`${api}/auth/login/`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": `198.18.0.${n + 1}` },
        body: JSON.stringify({ username: email, password: PASSWORD }),
      }).then(async (response) => {
        await response.arrayBuffer();
        finished.push("login");
        return response.status;
      }),
    );
    // Asked once the first sign-in is through, when the others are hashing or queued.
    await Promise.race(logins);
    const file = fetch(fileUrl).then(async (response) => {
      const bytes = await response.arrayBuffer();
      finished.push("picture");
      return { status: response.status, size: bytes.byteLength };
    });
    const [statusesOfLogins, served] = await Promise.all([Promise.all(logins), file]);
    expect(statusesOfLogins).toEqual(Array(20).fill(200));
    expect(served.status).toBe(200);
    expect(served.size).toBeGreaterThan(0);
    expect(finished.indexOf("picture"), finished.join(" ")).toBeLessThan(10);
    expect(running.output()).not.toMatch(/thread pool sized after/);
  }, 120_000);
});
