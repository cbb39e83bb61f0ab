import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const folders: string[] = [];

function freshDataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), "tovila-secret-"));
  folders.push(folder);
  return join(folder, "data");
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: serverDir, env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A process that loads the settings at `startAt` (ms since the epoch) and prints its secret. */
function secretOfProcess(dataDir: string, startAt: number) {
  const script = `
    const { loadSettings } = await import("./src/settings.ts");
    while (Date.now() < ${startAt}) {}
    process.stdout.write(loadSettings({ DATA_DIR: ${JSON.stringify(dataDir)} }).serverSecret);
  `;
  return run(["--input-type=module", "-e", script], { PATH: process.env.PATH });
}

function settingsProblems(env: Record<string, string>): string {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems.join("\n");
    throw error;
  }
  return "";
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the generated server secret", () => {
  it("is one secret when three processes start together on a fresh data directory", async () => {
    for (let round = 0; round < 10; round += 1) {
      const dataDir = freshDataDir();
      // Every process spins until the same instant, so that all three find no secret yet.
      const startAt = Date.now() + 1_500;
      const results = await Promise.all([1, 2, 3].map(() => secretOfProcess(dataDir, startAt)));
      for (const result of results) expect(result, result.stderr).toMatchObject({ code: 0 });
      const secrets = new Set(results.map((result) => result.stdout));
      expect([...secrets], `round ${round}`).toEqual([
        readFileSync(join(dataDir, "server_secret"), "utf8").trim(),
      ]);
      expect([...secrets][0]).toMatch(/^[0-9a-f]{64}$/);
      expect(readdirSync(dataDir), "no candidate file left behind").toEqual(["server_secret"]);
    }
    // Thirty processes start one after another: a busy machine needs more than the default.
  }, 120_000);

  it("is read back from DATA_DIR, and a truncated one is refused", () => {
    const dataDir = freshDataDir();
    const first = loadSettings({ DATA_DIR: dataDir }).serverSecret;
    expect(loadSettings({ DATA_DIR: dataDir }).serverSecret).toBe(first);

    writeFileSync(join(dataDir, "server_secret"), "abc\n");
    expect(settingsProblems({ DATA_DIR: dataDir })).toContain(
      `${join(dataDir, "server_secret")} must hold a secret of at least 32 characters`,
    );
  });
});

describe("SERVER_SECRET with DATABASE_URL", () => {
  const databaseUrl = "postgresql://user:password@127.0.0.1:5432/tovila";

  it.each([
    { case: "unset", secret: undefined, problem: "SERVER_SECRET must be set when DATABASE_URL is" },
    { case: "empty", secret: "", problem: "SERVER_SECRET must be set when DATABASE_URL is" },
    { case: "short", secret: "x".repeat(31), problem: "SERVER_SECRET must be at least 32" },
    { case: "given", secret: "x".repeat(32), problem: "" },
  ])("$case: refused unless given whole", ({ secret, problem }) => {
    const dataDir = freshDataDir();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ...(secret !== undefined ? { SERVER_SECRET: secret } : {}),
    };
    const problems = settingsProblems(env);
    if (problem) expect(problems).toContain(problem);
    else expect(problems).toBe("");
    // Nothing generated: each instance would make its own.
    expect(existsSync(join(dataDir, "server_secret"))).toBe(false);
  });

  it("stops the service before it starts, naming SERVER_SECRET", async () => {
    const dataDir = freshDataDir();
    const result = await run(["src/main.ts"], {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: "0",
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("SERVER_SECRET must be set when DATABASE_URL is");
    expect(result.stderr).toContain(join(dataDir, "server_secret"));
  });
});
