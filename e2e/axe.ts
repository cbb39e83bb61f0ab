/*
 * The accessibility checker run inside a page: axe-core from node_modules, evaluated in the
 * page by the browser's debugging protocol (nothing is fetched; a script tag would be an
 * inline script, which the pages' Content-Security-Policy refuses), its default rules over
 * the whole document. Critical, serious and moderate findings count; a low-contrast text counts
 * unless its colours are ones the product's design fixes, listed by the caller. A text whose
 * contrast axe cannot measure (a drawing or a picture lies in its box) is measured here instead
 * against the one colour its box shows without it, when the box shows one.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, ImpactValue, NodeResult, Result } from "axe-core";
import sharp from "sharp";
import { contrast } from "./focus.ts";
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
  /** Texts whose contrast axe could not measure and that sit on no single colour either. */
  unmeasuredContrast: number;
  /** Texts whose contrast axe could not measure, measured against their box's one colour. */
  computedContrast: number;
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
  if (rule.id !== "color-contrast") return `${rule.help}: ${node.html.slice(0, 160)}`;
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
  const unmeasured = incomplete.find((rule) => rule.id === "color-contrast")?.nodes ?? [];
  for (const node of unmeasured) {
    const target = targetOf(node);
    const measured = typeof node.target[0] === "string" ? await solidContrast(page, target) : null;
    if (measured === null) {
      report.unmeasuredContrast += 1;
      continue;
    }
    report.computedContrast += 1;
    if (measured.ratio >= measured.required) continue;
    const pair = computedPairOf(measured, fixedPairs);
    if (pair !== undefined) {
      report.excused.push({ element: pair.element, target, ratio: pair.ratio });
      continue;
    }
    report.findings.push({
      rule: "color-contrast (computed)",
      impact: "serious",
      target,
      detail: `${measured.text} on ${measured.background}, ${measured.ratio.toFixed(2)}:1`,
    });
  }
  return report;
}

/** A text's colour against the one colour its box shows without the text. */
interface SolidContrast {
  text: string;
  background: string;
  ratio: number;
  /** What the text's size asks for: 3:1 for large text, 4.5:1 otherwise. */
  required: number;
}

/** Share of a box's pixels that must be of one colour for it to count as the text's ground. */
const SOLID_SHARE = 0.95;

function hexOf(channels: readonly number[]): string {
  return `#${channels.map((channel) => Math.round(channel).toString(16).padStart(2, "0")).join("")}`;
}

function channelsOf(hex: string): number[] {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
}

/**
 * Measures the text at `selector` the way a person sees it: its box photographed with the text
 * made transparent; when nearly all of the box is one colour, that colour is the ground and
 * the text's own colour (blended over it when translucent) is judged against it. A box over a
 * picture or a gradient shows many colours and stays unmeasured (null).
 */
async function solidContrast(page: Page, selector: string): Promise<SolidContrast | null> {
  const element = await page.$(selector);
  if (element === null) return null;
  await element.scrollIntoViewIfNeeded().catch(() => undefined);
  const look = await element.evaluate((node) => {
    if (!(node instanceof HTMLElement)) return null;
    // A disabled control asks for no contrast; a text under a sheet, a dialog's scrim or the
    // screen on top is not what a person sees there.
    if (node.closest('[aria-disabled="true"], :disabled') !== null) return null;
    // A field's own text is its value; an empty one shows none (its hint is drawn apart).
    if (
      (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) &&
      node.value === ""
    ) {
      return null;
    }
    const box = node.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (top === null || !(node.contains(top) || top.contains(node))) return null;
    const style = getComputedStyle(node);
    const look = {
      color: style.color,
      fontSize: Number.parseFloat(style.fontSize),
      fontWeight: Number.parseInt(style.fontWeight, 10) || 400,
      inline: node.getAttribute("style"),
    };
    node.style.setProperty("color", "transparent", "important");
    node.style.setProperty("text-shadow", "none", "important");
    node.style.setProperty("caret-color", "transparent", "important");
    return look;
  });
  if (look === null) return null;
  let shot: Buffer;
  try {
    shot = await element.screenshot({ animations: "disabled", caret: "hide", timeout: 5_000 });
  } catch {
    return null;
  } finally {
    await element.evaluate((node, inline) => {
      if (inline === null) node.removeAttribute("style");
      else node.setAttribute("style", inline);
    }, look.inline);
  }
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The box's outermost pixels are left out: a box at a fractional place shares them with
  // what lies beside it.
  const counts = new Map<number, number>();
  let pixels = 0;
  for (let row = 1; row < info.height - 1; row += 1) {
    for (let column = 1; column < info.width - 1; column += 1) {
      const at = (row * info.width + column) * info.channels;
      const key = (data[at]! << 16) | (data[at + 1]! << 8) | data[at + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      pixels += 1;
    }
  }
  let ground = 0;
  let most = 0;
  for (const [key, count] of counts) {
    if (count > most) [ground, most] = [key, count];
  }
  if (pixels === 0 || most < SOLID_SHARE * pixels) return null;
  const background = [(ground >> 16) & 255, (ground >> 8) & 255, ground & 255];
  const parts = /rgba?\(([^)]+)\)/
    .exec(look.color)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean);
  if (parts === undefined || parts.length < 3) return null;
  const alpha = parts[3] === undefined ? 1 : Number(parts[3]);
  const text = parts
    .slice(0, 3)
    .map((part, index) => Number(part) * alpha + background[index]! * (1 - alpha));
  const large = look.fontSize >= 24 || (look.fontSize >= 18.66 && look.fontWeight >= 700);
  return {
    text: hexOf(text),
    background: hexOf(background),
    ratio: contrast(text, background),
    required: large ? 3 : 4.5,
  };
}

/**
 * The fixed pair a measured text shows, if it is one: the same text colour, the ground within
 * the browser's rounding of a blended colour, and the same ratio.
 */
function computedPairOf(
  measured: SolidContrast,
  pairs: readonly FixedColourPair[],
): FixedColourPair | undefined {
  const near = (a: string, b: string) => {
    const [x, y] = [channelsOf(a), channelsOf(b)];
    return x.every((channel, index) => Math.abs(channel - y[index]!) <= 2);
  };
  return pairs.find(
    (pair) =>
      near(pair.text, measured.text) &&
      near(pair.background, measured.background) &&
      Math.abs(pair.ratio - measured.ratio) < 0.05,
  );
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
    computedContrast: 0,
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
    `minor ${minor}; fixed colours excused ${report.excused.length}, contrast measured on its ` +
    `ground ${report.computedContrast}, unmeasured ${report.unmeasuredContrast}; ` +
    `failing ${report.findings.length}`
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
