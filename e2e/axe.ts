/*
 * The accessibility checker run inside a page: axe-core from node_modules, evaluated in the
 * page by the browser's debugging protocol (nothing is fetched; a script tag would be an
 * inline script, which the pages' Content-Security-Policy refuses), its default rules over
 * the whole document. Only critical
 * and serious findings count; a low-contrast text counts unless its colours are ones the
 * product's design fixes, listed by the caller.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, ImpactValue, NodeResult, Result } from "axe-core";
import { colours, tabTintOpacity } from "../app/src/themes/colours.ts";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The impacts that fail a screen. */
const BLOCKING: readonly ImpactValue[] = ["critical", "serious", "moderate"];

/** A text colour on a background that the design fixes, with the contrast it gives. */
export interface FixedColourPair {
  /** Where it shows, for the report. */
  element: string;
  /** "#rrggbb", lower case, as axe reports colours. */
  text: string;
  background: string;
  ratio: number;
}

/** "#rrggbb" of a "#RRGGBB" colour, as axe reports it. */
function axeHex(colour: string): string {
  return colour.toLowerCase();
}

/** A "#RRGGBB" colour at `alpha` over an opaque one, as the browser composites it. */
function over(colour: string, alpha: number, ground: string): string {
  const channels = (hex: string) =>
    [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const under = channels(ground);
  const mixed = channels(colour).map((channel, index) =>
    Math.round(channel * alpha + (under[index] ?? 0) * (1 - alpha)),
  );
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Text colours on backgrounds that the design fixes, below the contrast the checker asks
 * for. Only these are excused; any other low-contrast text fails its screen.
 */
export const DESIGN_COLOURS: readonly FixedColourPair[] = [
  {
    element: "home card's price",
    text: axeHex(colours.price),
    background: axeHex(colours.cardSurface),
    ratio: 2.05,
  },
  {
    element: "Login, Register, Verify, Reset and Update buttons; home card's view count",
    text: axeHex(colours.onAccent),
    background: axeHex(colours.accent),
    ratio: 3.64,
  },
  {
    element: "account's Sign Out",
    text: axeHex(colours.accent),
    background: axeHex(colours.surface),
    ratio: 3.64,
  },
  {
    element: "preview's price",
    text: axeHex(colours.previewAccent),
    background: axeHex(colours.background),
    ratio: 3.13,
  },
  {
    // The app's own label sits on the same tint over the painted background shapes, where
    // the checker cannot measure it; the drawn first screen's sits on plain white.
    element: "tab bar's chosen label",
    text: axeHex(colours.homeTab),
    background: over(colours.homeTab, tabTintOpacity, colours.surface),
    ratio: 2.325,
  },
];

/** One finding that fails a screen: a rule on one element. */
export interface Finding {
  rule: string;
  impact: ImpactValue | undefined;
  target: string;
  /** axe's one-line help, or the measured colours of a low-contrast text. */
  detail: string;
}

export interface ScreenReport {
  screen: string;
  /** Findings by impact, over every rule and node (before the fixed colours are excused). */
  counts: Record<"critical" | "serious" | "moderate" | "minor", number>;
  /** Low-contrast texts excused as fixed design colours. */
  excused: { element: string; target: string; ratio: number }[];
  /** What fails the screen. */
  findings: Finding[];
  /** Texts whose contrast axe could not measure (over a picture or a painted shape). */
  unmeasuredContrast: number;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** The contrast figures axe measured for a colour-contrast node, when it could. */
function contrastOf(node: NodeResult): ContrastData {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as ContrastData | null;
    if (data !== null && typeof data === "object" && typeof data.fgColor === "string") return data;
  }
  return {};
}

/** The fixed pair a low-contrast node shows, if it is one: same colours, same ratio. */
export function fixedPairOf(
  node: NodeResult,
  pairs: readonly FixedColourPair[],
): FixedColourPair | undefined {
  const { fgColor, bgColor, contrastRatio } = contrastOf(node);
  if (fgColor === undefined || bgColor === undefined || contrastRatio === undefined) {
    return undefined;
  }
  return pairs.find(
    (pair) =>
      pair.text === fgColor.toLowerCase() &&
      pair.background === bgColor.toLowerCase() &&
      Math.abs(pair.ratio - contrastRatio) < 0.01,
  );
}

function detailOf(rule: Result, node: NodeResult): string {
  if (rule.id !== "color-contrast") return rule.help;
  const { fgColor, bgColor, contrastRatio } = contrastOf(node);
  return `${fgColor ?? "?"} on ${bgColor ?? "?"}, ${contrastRatio ?? "?"}:1`;
}

function targetOf(node: NodeResult): string {
  return node.target.map((part) => (Array.isArray(part) ? part.join(" >> ") : part)).join(" ");
}

/** Runs the default rules on the page as it stands and judges the outcome. */
export async function checkScreen(
  page: Page,
  screen: string,
  fixedPairs: readonly FixedColourPair[],
): Promise<ScreenReport> {
  if (!(await page.evaluate(() => "axe" in window))) {
    await page.evaluate(readFileSync(AXE_SCRIPT, "utf8"));
  }
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } })
      .axe;
    return (await axe.run(document)) as unknown;
  });
  const { violations, incomplete } = results as AxeResults;
  const report = judge(screen, violations, fixedPairs);
  report.unmeasuredContrast =
    incomplete.find((rule) => rule.id === "color-contrast")?.nodes.length ?? 0;
  return report;
}

function judge(
  screen: string,
  violations: readonly Result[],
  fixedPairs: readonly FixedColourPair[],
): ScreenReport {
  const report: ScreenReport = {
    screen,
    counts: { critical: 0, serious: 0, moderate: 0, minor: 0 },
    excused: [],
    findings: [],
    unmeasuredContrast: 0,
  };
  for (const rule of violations) {
    for (const node of rule.nodes) {
      const impact = node.impact ?? rule.impact ?? undefined;
      if (impact !== undefined && impact !== null) report.counts[impact] += 1;
      if (!BLOCKING.includes(impact ?? null)) continue;
      const target = targetOf(node);
      const pair = rule.id === "color-contrast" ? fixedPairOf(node, fixedPairs) : undefined;
      if (pair !== undefined) {
        report.excused.push({ element: pair.element, target, ratio: pair.ratio });
        continue;
      }
      report.findings.push({ rule: rule.id, impact, target, detail: detailOf(rule, node) });
    }
  }
  return report;
}

/** One line per screen: its counts by impact and how many low-contrast texts were excused. */
export function countsLine(report: ScreenReport): string {
  const { critical, serious, moderate, minor } = report.counts;
  return (
    `${report.screen}: critical ${critical}, serious ${serious}, moderate ${moderate}, ` +
    `minor ${minor}; fixed colours excused ${report.excused.length}, contrast unmeasured ` +
    `${report.unmeasuredContrast}; failing ${report.findings.length}`
  );
}

/** The findings of the reports as lines: screen, rule, impact, target and axe's summary. */
export function findingLines(reports: readonly ScreenReport[]): string[] {
  return reports.flatMap((report) =>
    report.findings.map(
      (finding) =>
        `${report.screen}: ${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.detail}`,
    ),
  );
}
