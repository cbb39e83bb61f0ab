/*
 * Tests that decoding pictures keeps to a budget of decoded bytes, at two levels. The first suite
 * drives PictureWork directly with jobs that decode nothing and stay open until told to finish, so
 * the order of admission can be read from the recorded starts. The second, on Linux only, runs the
 * service as a child process, which keeps its memory apart from the test runner's, and compares
 * its peak under 15 heavy uploads with its resting size. A service inside the test process creates
 * the accounts and lends the child its settings.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PictureWork } from "../src/services/pictures/picture_work.ts";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { memoryOf, resetPeak } from "./process_memory.ts";

const MIB = 1024 * 1024;
const SERVER_DIR = join(import.meta.dirname, "..");

describe("decoded bytes in work", () => {
  /** Jobs that run until the test lets them finish, noting what is in work when each starts. */
  function heldJobs(work: PictureWork) {
    const seen: Array<{ name: string; jobs: number; mib: number }> = [];
    const finishers = new Map<string, () => void>();
    // The last argument to run states the decoded size in bytes; that figure alone stands for a
    // picture here. The job's promise stays pending until finish calls the stored resolver.
    const start = (name: string, accountId: number, mib: number) =>
      work.run(
        accountId,
        () =>
          new Promise<string>((resolve) => {
            // Read inside the job, so the figures already include the job that is starting.
            seen.push({ name, jobs: work.inWork.jobs, mib: work.inWork.bytes / MIB });
            finishers.set(name, () => resolve(name));
          }),
        async () => mib * MIB,
      );
    const finish = async (name: string) => {
      // A name that was never started resolves nothing, so finish("none yet") just gives queued
      // work time to start.
      finishers.get(name)?.();
      // Admission goes through several promise steps, so a few turns of the event loop pass before
      // the test looks at the result.
      for (let turn = 0; turn < 5; turn += 1) await new Promise(setImmediate);
    };
    return { seen, start, finish };
  }

  it("wait until their size fits the budget, in arrival order, a large one not passed by small ones", async () => {
    // Eight slots for six jobs of six accounts, so that only the byte budget can hold a job back.
    const work = new PictureWork({ slots: 8, threadsPerPicture: 1 }, 1024 * MIB);
    const { seen, start, finish } = heldJobs(work);
    const runs = [
      start("a 256", 1, 256),
      start("b 256", 2, 256),
      start("c 256", 3, 256),
      start("d 200", 4, 200),
      start("e 300", 5, 300),
      start("f 10", 6, 10),
    ];
    await finish("none yet");
    // The first four add up to 256 * 3 + 200 = 968 MiB. "e 300" would make 1268, over 1024, so it
    // waits; "f 10" would fit at 978 but must stay behind it, or a stream of small pictures could
    // keep a large one waiting forever.
    expect(seen.map((entry) => entry.name)).toEqual(["a 256", "b 256", "c 256", "d 200"]);
    expect(work.inWork).toEqual({ jobs: 4, bytes: 968 * MIB });

    await finish("a 256");
    // 712 + 300 fits; the small one behind it comes along as well.
    expect(seen.slice(4).map((entry) => entry.name)).toEqual(["e 300", "f 10"]);
    // 968 - 256 = 712, then 712 + 300 + 10 = 1022 MiB, still within 1024.
    expect(work.inWork).toEqual({ jobs: 5, bytes: 1022 * MIB });
    for (const name of ["b 256", "c 256", "d 200", "e 300", "f 10"]) await finish(name);
    expect(await Promise.all(runs)).toHaveLength(6);
    expect(work.inWork).toEqual({ jobs: 0, bytes: 0 });
  });

  it("let a picture larger than the whole budget run alone, and keep each account to one in work", async () => {
    const work = new PictureWork({ slots: 8, threadsPerPicture: 1 }, 300 * MIB);
    const { seen, start, finish } = heldJobs(work);
    const runs = [start("huge", 1, 500), start("same account", 1, 1), start("other", 2, 1)];
    await finish("none yet");
    // The 500 MiB picture is counted as the full 300 of the budget. Counted at its real size it
    // could never be admitted; counted as the whole budget it leaves no room for "other", though
    // that belongs to another account.
    expect(seen).toEqual([{ name: "huge", jobs: 1, mib: 300 }]);
    await finish("huge");
    // Sorted because only the fact that both have started matters here, not which came first.
    expect(
      seen
        .slice(1)
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(["other", "same account"]);
    await finish("same account");
    await finish("other");
    await Promise.all(runs);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    // Port 0 lets the system choose a free port. The address is read before closing, since a
    // closed server no longer has one, and the promise resolves only after the close, so that the
    // child can bind the port.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("port")),
      );
    });
  });
}

const BOUNDARY = "----tovila-boundary-memory";
/**
 * The picture is joined as raw bytes; passing it through a string would corrupt it. The blank line
 * after the part's headers marks where the content begins.
 */
const multipart = (content: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        `Content-Type: images/png\r\n\r\n`,
      "latin1",
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

describe.skipIf(process.platform !== "linux")("a listening service decoding heavy pictures", () => {
  let base: TestService;
  let child: ChildProcess;
  let origin: string;
  let output = "";

  beforeAll(async () => {
    // The child gets this service's data directory, secret and database, so tokens of accounts
    // created through it are accepted by the child.
    base = await startTestService();
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // As deployed (npm start's command line): the thread pool and the encoder slots follow
    // the cores, which is what the memory bound has to hold against.
    child = spawn(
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
          EXPIRY_REMINDERS: "off",
          // As the README advises: glibc's per-thread arenas would otherwise keep memory the
          // decodes freed, and the peak would measure that retention rather than the bound.
          MALLOC_ARENA_MAX: "2",
          ...(base.settings.databaseUrl ? { DATABASE_URL: base.settings.databaseUrl } : {}),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Both pipes are read all the time: a full pipe could block the child, and the text explains a
    // failed start.
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    // About a minute of tries 100 ms apart, ending early if the child exits. A 404 also proves
    // that the service answers; a refused connection counts as not ready yet.
    for (let tries = 0; ; tries += 1) {
      if (child.exitCode !== null || tries > 600) throw new Error(`no service:\n${output}`);
      const healthy = await fetch(`${origin}${API}/multi-image/1`).then(
        (response) => response.status === 200 || response.status === 404,
        () => false,
      );
      if (healthy) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);
  afterAll(async () => {
    // The child is waited for before the base service closes, because both use the same data
    // directory. The optional chaining covers a setup that failed before either existed.
    if (child?.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    await base?.close();
  });

  it("keeps 15 accounts' 16-bit 5600 x 5600 PNGs at once within DECODE_MEMORY_MB of the quiet service", async () => {
    // Decoded, each takes 5600 * 5600 * 4 channels * 2 bytes, about 239 MiB, so 15 at once would
    // need some 3.5 GiB. One flat colour compresses well, which keeps the uploads themselves
    // small.
    const heavy = await sharp({
      create: {
        width: 5600,
        height: 5600,
        channels: 4,
        background: { r: 9, g: 9, b: 9, alpha: 1 },
      },
    })
      .toColourspace("rgb16")
      .png({ compressionLevel: 9 })
      .toBuffer();
    const small = await sharp({
      create: { width: 64, height: 48, channels: 3, background: "#222" },
    })
      .png()
      .toBuffer();
    // One account for each upload, since an account has only one picture in work at a time and a
    // single one would never load the budget.
    const accounts = await Promise.all(Array.from({ length: 15 }, () => createAccount(base)));
    const upload = (token: string, content: Buffer) =>
      fetch(`${origin}${API}/multi-image`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          authorization: `Bearer ${token}`,
        },
        body: multipart(content),
      });

    // Warm: every code path run once, then the peak counter set back to the present.
    expect((await upload(accounts[0]!.token, small)).status).toBe(201);
    resetPeak(child.pid!);
    const quiet = memoryOf(child.pid!);

    const answers = await Promise.all(accounts.map((account) => upload(account.token, heavy)));
    // Uploads that have to wait for the budget must still succeed, not be turned away.
    expect(answers.map((answer) => answer.status)).toEqual(Array(15).fill(201));
    const after = memoryOf(child.pid!);
    console.info(
      `quiet ${quiet.rssMib.toFixed(0)} MiB, peak during 15 heavy decodes ${after.peakMib.toFixed(0)} MiB`,
    );
    expect(after.peakMib - quiet.rssMib).toBeLessThan(1024);
  }, 180_000);
});
