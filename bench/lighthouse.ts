/*
 * Lighthouse's scores of the service's pages, mobile preset (its default: a mid-range phone on
 * a slow 4G link, simulated), medians of three runs per page. Lighthouse is installed by the
 * benchmark into a folder of its own, outside the workspaces (BENCH_LIGHTHOUSE_DIR, default
 * ~/.cache/tovila-bench/lighthouse-<version>), with npm from the registry, once.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../e2e/chromium.ts";

export const LIGHTHOUSE_VERSION = "12.2.3";
const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Record<Category, number> = {
  performance: 95,
  accessibility: 100,
  "best-practices": 100,
  seo: 100,
};

function lighthouseCli(): string {
  const dir =
    process.env.BENCH_LIGHTHOUSE_DIR ??
    join(homedir(), ".cache", "tovila-bench", `lighthouse-${LIGHTHOUSE_VERSION}`);
  const installed = join(dir, "node_modules", "lighthouse", "package.json");
  const version = existsSync(installed)
    ? (JSON.parse(readFileSync(installed, "utf8")) as { version: string }).version
    : undefined;
  if (version !== LIGHTHOUSE_VERSION) {
    mkdirSync(dir, { recursive: true });
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) writeFileSync(manifest, '{ "private": true }\n');
    console.info(`installing lighthouse ${LIGHTHOUSE_VERSION} into ${dir}`);
    const result = spawnSync(
      "npm",
      ["install", "--prefix", dir, "--no-audit", "--no-fund", `lighthouse@${LIGHTHOUSE_VERSION}`],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    if (result.status !== 0) throw new Error(`npm could not install lighthouse into ${dir}`);
  }
  return join(dir, "node_modules", "lighthouse", "cli", "index.js");
}

interface Report {
  categories: Record<Category, { score: number | null }>;
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
}

function runOnce(cli: string, url: string): Report {
  const result = spawnSync(
    process.execPath,
    [
      cli,
      url,
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      `--only-categories=${CATEGORIES.join(",")}`,
      "--chrome-flags=--headless=new --no-sandbox",
    ],
    {
      encoding: "utf8",
      maxBuffer: 256 * 1024 * 1024,
      env: { ...process.env, CHROME_PATH: chromiumPath() },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `lighthouse ${url} failed (exit ${result.status}): ${result.stderr.slice(-2000)}`,
    );
  }
  return JSON.parse(result.stdout) as Report;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Scores each page RUNS times, in turn, and prints the medians against the goals. */
export function reportLighthouse(pages: { name: string; url: string }[]): void {
  const cli = lighthouseCli();
  const reports = new Map<string, Report[]>(pages.map((page) => [page.name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const page of pages) reports.get(page.name)!.push(runOnce(cli, page.url));
  }
  console.info(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile preset, medians of ${RUNS}:`);
  for (const page of pages) {
    const runs = reports.get(page.name)!;
    const cells = CATEGORIES.map((category) => {
      const scores = runs.map((report) =>
        Math.round((report.categories[category].score ?? 0) * 100),
      );
      const value = median(scores);
      return `${category} ${value} [${scores.join(",")}] (goal ${GOALS[category]}: ${
        value >= GOALS[category] ? "met" : "NOT met"
      })`;
    });
    console.info(`  ${page.name.padEnd(16)}${cells.join("; ")}`);
    // What kept the last run below full marks, so that a missed goal names its cause.
    const failing = Object.entries(runs.at(-1)!.audits)
      .filter(([, audit]) => audit.scoreDisplayMode !== "informative" && audit.score !== null)
      .filter(([, audit]) => audit.scoreDisplayMode !== "manual" && audit.score! < 0.9)
      .map(([id]) => id);
    if (failing.length > 0) console.info(`    below 0.9: ${failing.join(", ")}`);
  }
}
