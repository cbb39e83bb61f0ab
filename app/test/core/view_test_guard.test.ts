import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/*
 * The view tests' set-up fails a test in which React printed that an update was not wrapped in
 * act(). It is tried here on a small file of its own in a jest of its own, with the view
 * tests' preset and set-up files, since a failing test is what it is about.
 */

jest.setTimeout(120_000);

const appRoot = resolve(__dirname, "../..");

interface AssertionResult {
  title: string;
  status: string;
  failureMessages: string[];
}

let results: AssertionResult[] = [];

beforeAll(() => {
  const outputDir = mkdtempSync(join(tmpdir(), "tovila-guard-"));
  const outputFile = join(outputDir, "results.json");
  const config = {
    rootDir: appRoot,
    preset: "jest-expo",
    // As the suite's own: the file's first case also loads the view code, which on a busy
    // machine can take longer than jest's 5 s.
    testTimeout: 30_000,
    testMatch: ["<rootDir>/test/setup/fixtures/updates_outside_act.tsx"],
    setupFilesAfterEnv: ["<rootDir>/test/setup/ui.ts", "<rootDir>/test/setup/fresh_storage.ts"],
  };
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve("jest/bin/jest"),
        "--config",
        JSON.stringify(config),
        "--json",
        "--outputFile",
        outputFile,
        "--watchman=false",
      ],
      { cwd: appRoot, encoding: "utf8", timeout: 110_000 },
    );
    expect(run.status).toBe(1);
    const report = JSON.parse(readFileSync(outputFile, "utf8")) as {
      testResults: { assertionResults: AssertionResult[] }[];
    };
    results = report.testResults.flatMap((file) => file.assertionResults);
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
});

describe("the view tests' guard against updates outside act()", () => {
  it("passes and fails the fixture's cases as their names say", () => {
    const expected = (title: string) => (title.startsWith("fails:") ? "failed" : "passed");
    expect(results.map(({ title, status }) => [title, status])).toEqual(
      results.map(({ title }) => [title, expected(title)]),
    );
    expect(results).toHaveLength(4);
  });

  it("names the component and the test in which React printed the warning", () => {
    const failed = results.filter(({ status }) => status === "failed");
    for (const { title, failureMessages } of failed) {
      expect(failureMessages.join("\n")).toContain(
        `React printed "not wrapped in act(...)" for an update to LateGreeting (in "${title}")`,
      );
    }
    expect(failed).toHaveLength(2);
  });
});
