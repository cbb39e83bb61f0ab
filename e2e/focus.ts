/*
 * What a keyboard user meets on a screen: every Tab stop in order, whether each one shows a
 * ring (its computed outline, at least 2 px, 3:1 against what the same pixels show unfocused,
 * drawn all round and not cut off), and whether every link and button is large enough to hit.
 */
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";

/** The thinnest ring that counts, in CSS pixels. */
export const MIN_RING_WIDTH = 2;
/** The contrast a ring's pixels need against the same pixels unfocused. */
export const MIN_RING_CONTRAST = 3;
/** The smallest box of a link or button, in CSS pixels each way. */
export const MIN_TARGET = 44;
/**
 * Share of the ring's pixels that must show it. Antialiased curves and a carousel that moves
 * between the two pictures cost a few pixels; a side cut off by a scrolling parent costs far more.
 */
const RING_SHARE = 0.9;

/** The roles of links and buttons whose boxes must be large enough. */
const TARGET_SELECTOR = [
  "a[href]",
  "button",
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="menuitem"]',
].join(", ");

export interface Stop {
  /** Role and name as a person would say them: `button "Login"`. */
  name: string;
  /** What is wrong with its ring, if anything. */
  ringProblem: string | null;
}

/** The focused element as role and accessible name, for reports. */
async function describeFocused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "the page itself";
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    const name =
      element.getAttribute("aria-label") ??
      (element instanceof HTMLElement ? element.innerText : "").trim().slice(0, 60);
    const testId = element.getAttribute("data-testid");
    return `${role} "${name}"${testId === null ? "" : ` [${testId}]`}`;
  });
}

interface RingGeometry {
  /** The element's border box in the page's CSS pixels. */
  box: { x: number; y: number; width: number; height: number };
  radius: number;
  outlineStyle: string;
  outlineWidth: number;
  outlineOffset: number;
  outlineColor: [number, number, number];
  viewport: { width: number; height: number };
}

/**
 * Waits until the last stop's look has come to rest: its own finite animations and transitions
 * (a ring that fades or grows in, a card that lifts) finished, then its outline, shadow, box
 * and transform the same on two frames in a row. A ring judged halfway through its transition
 * shows on part of its pixels only, or in a colour it has not reached yet.
 */
function ringAtRest(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const element = (window as unknown as { __lastStop?: HTMLElement }).__lastStop;
    if (element === undefined) return;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const look = () => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return [
        style.outline,
        style.outlineOffset,
        style.boxShadow,
        style.transform,
        style.opacity,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
      ].join("|");
    };
    const running = element
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    // Bounded: a look that keeps changing is judged as it stands after a second or so.
    let last = look();
    for (let frames = 0; frames < 60; frames += 1) {
      await frame();
      const now = look();
      if (now === last) return;
      last = now;
    }
  });
}

async function ringGeometry(page: Page): Promise<RingGeometry | null> {
  const focused = await page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return false;
    (window as unknown as { __lastStop?: HTMLElement }).__lastStop = element;
    // As far into view as its scrolling boxes take it, as a person would scroll to see it.
    element.scrollIntoView({ block: "nearest", inline: "nearest" });
    return true;
  });
  if (!focused) return null;
  await ringAtRest(page);
  return page.evaluate(() => {
    const element = (window as unknown as { __lastStop: HTMLElement }).__lastStop;
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    const colour = /rgba?\((\d+), (\d+), (\d+)/.exec(style.outlineColor);
    return {
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      radius: Number.parseFloat(style.borderTopLeftRadius) || 0,
      outlineStyle: style.outlineStyle,
      outlineWidth: Number.parseFloat(style.outlineWidth) || 0,
      outlineOffset: Number.parseFloat(style.outlineOffset) || 0,
      outlineColor:
        colour === null ? [0, 0, 0] : [Number(colour[1]), Number(colour[2]), Number(colour[3])],
      viewport: { width: window.innerWidth, height: window.innerHeight },
    };
  });
}

/** Relative luminance of an sRGB colour, 0 to 1. */
export function luminance([red, green, blue]: readonly number[]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red!) + 0.7152 * linear(green!) + 0.0722 * linear(blue!);
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Distance of a point outside a rounded rectangle to its edge (negative inside). */
function distanceToRoundedBox(
  px: number,
  py: number,
  box: RingGeometry["box"],
  radius: number,
): number {
  const r = Math.min(radius, box.width / 2, box.height / 2);
  const qx = Math.abs(px - (box.x + box.width / 2)) - (box.width / 2 - r);
  const qy = Math.abs(py - (box.y + box.height / 2)) - (box.height / 2 - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const shot = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, scale: info.width / clip.width };
}

/**
 * Judges the ring of the focused element: an outline of at least MIN_RING_WIDTH, drawn on
 * the pixels where it belongs, each in MIN_RING_CONTRAST or more against what the same pixel
 * shows once the element lets go of the focus. The element is focused again afterwards.
 */
export async function focusedRingProblem(page: Page): Promise<string | null> {
  const ring = await ringGeometry(page);
  if (ring === null) return "nothing is focused";
  if (ring.outlineStyle === "none" || ring.outlineWidth < MIN_RING_WIDTH) {
    return `no ring: outline ${ring.outlineStyle} ${ring.outlineWidth}px`;
  }
  const reach = Math.max(0, ring.outlineOffset) + ring.outlineWidth + 1;
  const left = Math.max(0, Math.floor(ring.box.x - reach));
  const top = Math.max(0, Math.floor(ring.box.y - reach));
  const right = Math.min(ring.viewport.width, Math.ceil(ring.box.x + ring.box.width + reach));
  const bottom = Math.min(ring.viewport.height, Math.ceil(ring.box.y + ring.box.height + reach));
  if (right - left < 1 || bottom - top < 1) return "the focused element is outside the window";
  const clip = { x: left, y: top, width: right - left, height: bottom - top };

  const focused = await pixels(page, clip);
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await ringAtRest(page);
  const unfocused = await pixels(page, clip);
  await page.evaluate(() =>
    (window as unknown as { __lastStop?: HTMLElement }).__lastStop?.focus(),
  );

  // The ring's middle: a pixel whose centre lies well inside the outline's band, clear of
  // the edges a curve blends with what lies beside it.
  const inner = ring.outlineOffset + 0.75;
  const outer = ring.outlineOffset + ring.outlineWidth - 0.75;
  let expected = 0;
  let drawn = 0;
  let contrasted = 0;
  let weakest = Number.POSITIVE_INFINITY;
  const scale = focused.scale;
  for (let row = 0; row < Math.round(clip.height * scale); row += 1) {
    for (let column = 0; column < focused.width; column += 1) {
      const x = clip.x + (column + 0.5) / scale;
      const y = clip.y + (row + 0.5) / scale;
      // An outline follows the element's corners, its radius grown by the offset: the set
      // of points at one distance from the rounded box.
      const fromBox = distanceToRoundedBox(x, y, ring.box, ring.radius);
      if (fromBox < inner || fromBox > outer) continue;
      expected += 1;
      const at = (row * focused.width + column) * 3;
      const now = [focused.data[at]!, focused.data[at + 1]!, focused.data[at + 2]!];
      const before = [unfocused.data[at]!, unfocused.data[at + 1]!, unfocused.data[at + 2]!];
      if (contrast(now, ring.outlineColor) < 1.2) drawn += 1;
      const shown = contrast(now, before);
      if (shown >= MIN_RING_CONTRAST) contrasted += 1;
      weakest = Math.min(weakest, shown);
    }
  }
  if (expected === 0) return "the ring has no pixels inside the window";
  if (drawn / expected < RING_SHARE) {
    return `the ring shows on ${Math.round((100 * drawn) / expected)}% of its pixels (cut off or covered)`;
  }
  if (contrasted / expected < RING_SHARE) {
    return (
      `the ring reaches ${MIN_RING_CONTRAST}:1 on ${Math.round((100 * contrasted) / expected)}% ` +
      `of its pixels (weakest ${weakest.toFixed(2)}:1)`
    );
  }
  return null;
}

/**
 * Presses Tab from wherever the focus is until the stops come round again, and judges the
 * ring of each. Answers the stops in Tab order, starting after the focus of the moment.
 */
export async function tabStops(page: Page, limit = 150): Promise<Stop[]> {
  await page.evaluate(() => {
    (window as unknown as { __seenStops?: WeakSet<Element> }).__seenStops = new WeakSet();
  });
  const stops: Stop[] = [];
  let bodyInARow = 0;
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press("Tab");
    const state = await page.evaluate(() => {
      const holder = window as unknown as { __seenStops: WeakSet<Element> };
      const element = document.activeElement;
      if (element === null || element === document.body) return "body";
      if (holder.__seenStops.has(element)) return "again";
      holder.__seenStops.add(element);
      return "new";
    });
    if (state === "again") return stops;
    if (state === "body") {
      bodyInARow += 1;
      if (bodyInARow > 2) return stops;
      continue;
    }
    bodyInARow = 0;
    stops.push({ name: await describeFocused(page), ringProblem: await focusedRingProblem(page) });
  }
  throw new Error(`Tab did not come round in ${limit} presses: ${stops.map((s) => s.name)}`);
}

/**
 * Links and buttons shown on the page, which a pointer can hit, whose own box is smaller than
 * MIN_TARGET either way.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) =>
      Array.from(document.querySelectorAll(selector))
        .filter((target): target is HTMLElement => target instanceof HTMLElement)
        .filter((target) => target.checkVisibility({ checkOpacity: false }))
        // A drawing a pointer cannot hit (a field's decorative icon) is no target.
        .filter((target) => getComputedStyle(target).pointerEvents !== "none")
        .filter((target) => target.offsetWidth > 0 && target.offsetHeight > 0)
        .filter((target) => target.offsetWidth < min || target.offsetHeight < min)
        .map((target) => {
          const role = target.getAttribute("role") ?? target.tagName.toLowerCase();
          const name = (target.getAttribute("aria-label") ?? target.innerText).trim().slice(0, 60);
          const testId = target.getAttribute("data-testid");
          return (
            `${role} "${name}"${testId === null ? "" : ` [${testId}]`} ` +
            `${target.offsetWidth}x${target.offsetHeight}`
          );
        }),
    { selector: TARGET_SELECTOR, min: MIN_TARGET },
  );
}

/**
 * Whether a press by mouse leaves a ring on the pressed element: answers the outline it shows
 * right after the press, or null when it shows none.
 */
export async function ringAfterPress(
  target: Locator,
  how: "mouse" | "touch",
): Promise<string | null> {
  if (how === "mouse") await target.click();
  else await target.tap();
  return target.evaluate((element) => {
    if (document.activeElement !== element) return null;
    const style = getComputedStyle(element);
    return style.outlineStyle === "none" || Number.parseFloat(style.outlineWidth) === 0
      ? null
      : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });
}
