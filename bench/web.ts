/*
 * The web app's size and its time to the first card of the car feed.
 *
 * Exports the web app once (splash 1 ms) into a temporary directory, then:
 *
 *  bundle      sums the raw and gzip (level 9) bytes of every .js file of the export, and
 *              of the scripts index.html loads itself (the rest load with their pages);
 *  first-card  serves the export from the real service (server/src/main.ts, child process,
 *              fresh seeded DATA_DIR, WEB_DIR at the export) together with two plain pages,
 *              all pre-compressed as the service sends them, and loads each cold in
 *              Chromium, interleaved: a fresh browser context per load, so nothing is cached
 *              and no connection is reused. Times are taken in the page, from navigation
 *              start to a product card in the DOM, in two rows, each against a plain page
 *              waiting for the same thing:
 *                first card  with a splash this short the service draws home's first cards
 *                            into the page: the app's first card is the drawing's, against
 *                            first-card-drawn.html, the same drawing (same listings, same
 *                            style sheet) in a page of its own with no script;
 *                own grid    the first card the app draws itself, after its script and the
 *                            feed are in, against first-card.html, a plain DOM page that
 *                            fetches the same feed and draws the first card. Each load also
 *              sums the bytes it moved (CDP encodedDataLength of every response) until the
 *              first card shows and the network has been idle for 1 s: the first-load goal
 *              is on the app's median.
 *              Then the same pair on a phone profile (CDP: 1.6 Mbps down, 750 kbps up,
 *              150 ms round trip, CPU 4x slower): the goal is on the ratio of the medians.
 *
 *              On the same profile: "app answers a tap" (the app's own card shown and its
 *              root no longer inert under the drawing) against the plain page's first card,
 *              and a tap on the first drawn card as soon as it shows, to its listing shown
 *              on its page (whatever shows it first: the service's drawing or the app's
 *              preview), interleaved with the plain page, against the plain page's first
 *              card.
 *  lighthouse  Lighthouse 12.2.3 (lighthouse.ts), mobile preset, medians of 3, of "/",
 *              "/listing/<id>" of the first card and "/login" on the same service.
 *  android     the Android bundle's bytes (android_bundle.ts) against the same export
 *              without tree shaking, as JavaScript and as Hermes bytecode.
 *  photos      the photo case (photo_case.ts).
 *
 * `tsx web.ts` runs all; `tsx web.ts bundle first-card ...` the ones named.
 * Settings (environment): BENCH_LOADS (15 of each), BENCH_PHONE_LOADS (5 of each),
 * BENCH_LISTINGS (1000), CHROMIUM_PATH.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import {
  cleanEnv,
  freePort,
  SERVICE_ENTRY,
  seedListings,
  startChild,
  stopChildren,
  waitForHealth,
  whole,
  withDatabase,
} from "./common.ts";
import { loadListings } from "../server/src/services/listings/feed/feed.ts";
import { FIRST_SCREEN_CARDS, firstScreen } from "../server/src/web/first_screen.ts";
import { exportWebApp } from "../e2e/web_export.ts";
import { writePagePolicy } from "../scripts/export_web.mjs";
import { reportAndroidBundle } from "./android_bundle.ts";
import { reportLighthouse } from "./lighthouse.ts";
import { reportPhotoCase } from "./photo_case.ts";
import { firstPageScripts, scriptSizes } from "./script_sizes.ts";

const here = dirname(fileURLToPath(import.meta.url));

const LOADS = whole("BENCH_LOADS", 15);
const PHONE_LOADS = whole("BENCH_PHONE_LOADS", 5);
const LISTINGS = whole("BENCH_LISTINGS", 1000);
const SPLASH_MS = 1;
const KB = 1000;
const TARGET_GZIP_BYTES = 800 * KB;
const REFERENCE_PAGE = "first-card.html";
const DRAWN_REFERENCE_PAGE = "first-card-drawn.html";
const LOAD_TIMEOUT_MS = 60_000;
/** On the phone profile the app's first load takes tens of seconds by design of the test. */
const PHONE_LOAD_TIMEOUT_MS = 180_000;
const TARGET_FIRST_LOAD_BYTES = 600 * KB;
const TARGET_PHONE_RATIO = 3;
const TARGET_TAP_RATIO = 2;
const TARGET_ANSWERS_RATIO = 8;
/** The first load is over once no response has been under way for this long. */
const NETWORK_IDLE_MS = 1000;
/** A mid-range phone on a fair mobile network, in CDP's units (bytes per second, ms). */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const PHONE_CPU_SLOWDOWN = 4;
/** The size the e2e journeys use: a phone held upright. */
const VIEWPORT = { width: 390, height: 844 };

const parts = process.argv.slice(2);
const PARTS = ["bundle", "first-card", "photos", "lighthouse", "android"];
for (const part of parts) {
  if (!PARTS.includes(part)) {
    console.error(`usage: web.ts [${PARTS.join("] [")}] (got "${part}")`);
    process.exit(2);
  }
}
const runBundle = parts.length === 0 || parts.includes("bundle");
const runFirstCard = parts.length === 0 || parts.includes("first-card");
const runPhotos = parts.length === 0 || parts.includes("photos");
const runLighthouse = parts.length === 0 || parts.includes("lighthouse");
const runAndroid = parts.length === 0 || parts.includes("android");
const PHOTO_LOADS = whole("BENCH_PHOTO_LOADS", 5);

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function reportBundle(exportDir: string): void {
  const sizes = scriptSizes(exportDir);
  if (sizes.files === 0) throw new Error(`the export in ${exportDir} holds no .js file`);
  console.info(
    `web bundle: ${sizes.files} .js files, ${kb(sizes.raw)} raw (${sizes.raw} bytes), ` +
      `${kb(sizes.gzip)} gzip -9 (${sizes.gzip} bytes)`,
  );
  if (sizes.largest !== null) {
    console.info(
      `  largest: ${sizes.largest.path}: ${kb(sizes.largest.raw)} raw, ` +
        `${kb(sizes.largest.gzip)} gzip`,
    );
  }
  const first = firstPageScripts(exportDir);
  console.info(
    `  loaded by index.html: ${first.files.length} .js files, ${kb(first.raw)} raw, ` +
      `${kb(first.gzip)} gzip, ${kb(first.br)} br; the other ${sizes.files - first.files.length} ` +
      "load when their page is first opened",
  );
  const met = sizes.gzip <= TARGET_GZIP_BYTES;
  console.info(
    `web bundle gzip ${kb(sizes.gzip)} (target at most ${kb(TARGET_GZIP_BYTES)} gzip: ` +
      `${met ? "met" : "NOT met"})`,
  );
}

/**
 * Installed in every page before its own scripts: notes performance.now() (milliseconds
 * since navigation start) when an element of a product card's test id first is in the DOM,
 * and when the first one drawn by the app itself is (not one of the service's drawing of
 * home, "#first-screen", which the app replaces). React Native Web writes a testID as
 * data-testid; the reference page writes the same.
 */
function watchForFirstCard(): void {
  const marked = window as unknown as {
    __firstCardMs?: number;
    __appCardMs?: number;
    __appAnswersMs?: number;
  };
  const card = /^product-card-\d+$/;
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll('[data-testid^="product-card-"]')) {
      if (!card.test(element.getAttribute("data-testid") ?? "")) continue;
      marked.__firstCardMs ??= performance.now();
      if (element.closest("#first-screen") === null) {
        marked.__appCardMs ??= performance.now();
        // A tap reaches the app once its root is no longer inert under the drawing.
        if (document.getElementById("root")?.hasAttribute("inert") !== true) {
          marked.__appAnswersMs = performance.now();
          observer.disconnect();
        }
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Installed in every page of the tap loads: on a listing's address, notes the moment (epoch
 * ms) the listing shows, drawn by the service ("#drawn-listing" with text, whatever the drawing
 * holds) or by the app (its preview), and which of the two it was.
 */
function watchForListing(): void {
  if (!location.pathname.startsWith("/listing/")) return;
  const marked = window as unknown as { __listingShownAt?: number; __listingShownBy?: string };
  // No named inner function: tsx would wrap it in a helper that the page does not have.
  const observer = new MutationObserver(() => {
    const drawn = document.getElementById("drawn-listing");
    const by =
      drawn !== null && (drawn.textContent ?? "").trim() !== ""
        ? "drawing"
        : document.querySelector('[data-testid="product-preview"]') !== null
          ? "app"
          : undefined;
    if (by === undefined) return;
    marked.__listingShownAt = performance.timeOrigin + performance.now();
    marked.__listingShownBy = by;
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface FirstCard {
  ms: number;
  /** When the first card drawn by the app itself showed (the same as `ms` without a drawing). */
  appMs: number;
  /** When the app took taps: its own card shown and its root no longer inert. */
  appAnswersMs: number;
  /** When the page asked for the car feed, and when its answer was in (ms from navigation). */
  feedStart: number;
  feedEnd: number;
  /** When the page's scripts were all in (ms from navigation; 0 for inline ones). */
  scriptsEnd: number;
  /** The card's test id, which names the listing. */
  testId: string;
  text: string;
  hasPicture: boolean;
  /** Bytes on the wire until the first card and 1 s of network quiet; responses counted. */
  bytes: number;
  responses: number;
  /** Content-Encoding of the bundle (none for the plain page's inline script) and the feed. */
  scriptEncoding: string;
  feedEncoding: string;
}

interface LoadOptions {
  phone?: boolean;
  /** Whether the page draws cards of its own, outside the service's drawing (yes unless told). */
  drawsOwnCards?: boolean;
}

/**
 * Counts what the page moves over the network through CDP: encodedDataLength of every
 * finished response, the requests still under way and the Content-Encoding of the bundle and
 * the feed.
 */
class NetworkTally {
  bytes = 0;
  responses = 0;
  scriptEncoding = "none";
  feedEncoding = "none";
  private readonly underWay = new Set<string>();
  private quietSince = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (event) => {
      this.underWay.add(event.requestId);
    });
    cdp.on("Network.responseReceived", (event) => {
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      const encoding = String(headers["content-encoding"] ?? "none");
      if (/\/_expo\/static\/js\//.test(event.response.url)) this.scriptEncoding = encoding;
      if (event.response.url.includes("/product?search=Cars")) this.feedEncoding = encoding;
    });
    cdp.on("Network.loadingFinished", (event) => {
      this.bytes += event.encodedDataLength;
      this.responses += 1;
      this.settle(event.requestId);
    });
    cdp.on("Network.loadingFailed", (event) => this.settle(event.requestId));
  }

  private settle(requestId: string): void {
    this.underWay.delete(requestId);
    this.quietSince = Date.now();
  }

  /** Resolves once no request has been under way for `quietMs`. */
  async idle(quietMs: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.underWay.size > 0 || Date.now() - this.quietSince < quietMs) {
      if (Date.now() > deadline) {
        throw new Error(`the network was not idle within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** One cold load of `url` in a fresh context; the time to its first card and its bytes. */
async function loadOnce(
  browser: Browser,
  url: string,
  { phone = false, drawsOwnCards = true }: LoadOptions = {},
): Promise<FirstCard> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-US" });
  const timeout = phone ? PHONE_LOAD_TIMEOUT_MS : LOAD_TIMEOUT_MS;
  try {
    await context.addInitScript(watchForFirstCard);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const tally = new NetworkTally(cdp);
    if (phone) {
      await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
    }
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: "commit", timeout });
    await page.waitForFunction(
      () => (window as unknown as { __firstCardMs?: number }).__firstCardMs !== undefined,
      undefined,
      { timeout, polling: 50 },
    );
    if (drawsOwnCards) {
      await page.waitForFunction(
        () => (window as unknown as { __appAnswersMs?: number }).__appAnswersMs !== undefined,
        undefined,
        { timeout, polling: 50 },
      );
    }
    if (errors.length > 0) throw new Error(`${url}: the page failed: ${errors.join("; ")}`);
    const card = await page.evaluate(() => {
      const element = [...document.querySelectorAll('[data-testid^="product-card-"]')].find(
        (candidate) => /^product-card-\d+$/.test(candidate.getAttribute("data-testid") ?? ""),
      );
      const feed = performance
        .getEntriesByType("resource")
        .find((entry) => entry.name.includes("/product?search=Cars")) as
        PerformanceResourceTiming | undefined;
      return {
        ms: (window as unknown as { __firstCardMs: number }).__firstCardMs,
        appMs: (window as unknown as { __appCardMs?: number }).__appCardMs ?? Number.NaN,
        appAnswersMs:
          (window as unknown as { __appAnswersMs?: number }).__appAnswersMs ?? Number.NaN,
        scriptsEnd: Math.max(
          0,
          ...performance
            .getEntriesByType("resource")
            .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === "script")
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
        feedStart: feed?.startTime ?? Number.NaN,
        feedEnd: feed?.responseEnd ?? Number.NaN,
        testId: element?.getAttribute("data-testid") ?? "",
        text: (element as HTMLElement | undefined)?.innerText ?? "",
        hasPicture: element?.querySelector('img, [data-testid$="-picture"]') != null,
      };
    });
    await tally.idle(NETWORK_IDLE_MS, timeout);
    return {
      ...card,
      bytes: tally.bytes,
      responses: tally.responses,
      scriptEncoding: tally.scriptEncoding,
      feedEncoding: tally.feedEncoding,
    };
  } finally {
    await context.close();
  }
}

/** In every page of the tap loads: the moment (epoch ms) of a tap, kept over the navigation. */
function noteTaps(): void {
  document.addEventListener(
    "click",
    () =>
      sessionStorage.setItem("bench-tapped-at", String(performance.timeOrigin + performance.now())),
    true,
  );
}

interface TapLoad {
  /** From the tap on the drawn card to the listing shown on its own page. */
  ms: number;
  /** What showed it first: the service's drawing or the app's preview. */
  by: string;
  href: string;
}

/**
 * One cold load of home on the phone profile and a tap on its first drawn card as soon as it
 * shows; measures whatever the listing's page shows first.
 */
async function tapOnDrawnCard(browser: Browser, url: string): Promise<TapLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-US" });
  const timeout = PHONE_LOAD_TIMEOUT_MS;
  try {
    await context.addInitScript(noteTaps);
    await context.addInitScript(watchForListing);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit", timeout });
    const card = page.locator('#first-screen a[data-testid^="product-card-"]').first();
    await card.waitFor({ state: "visible", timeout });
    const href = (await card.getAttribute("href")) ?? "";
    await card.click({ timeout });
    await page.waitForURL(new URL(href, url).href, { waitUntil: "commit", timeout });
    await page.waitForFunction(
      () => (window as unknown as { __listingShownAt?: number }).__listingShownAt !== undefined,
      undefined,
      { timeout, polling: 50 },
    );
    const shown = await page.evaluate(() => ({
      at: (window as unknown as { __listingShownAt: number }).__listingShownAt,
      by: (window as unknown as { __listingShownBy: string }).__listingShownBy,
      tappedAt: Number(sessionStorage.getItem("bench-tapped-at")),
    }));
    if (!(shown.tappedAt > 0)) throw new Error(`the tap on ${href} was not noted`);
    return { ms: shown.at - shown.tappedAt, by: shown.by, href };
  } finally {
    await context.close();
  }
}

/**
 * The phone rows of the tap: a tap on a drawn card to its listing shown, interleaved with the
 * plain page, against the plain page's first card (goal at most 2x).
 */
async function reportTapOnDrawnCard(browser: Browser, pages: Pages, rounds: number) {
  const taps: TapLoad[] = [];
  const plain: FirstCard[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const tapFirst = round % 2 === 0;
    if (!tapFirst) plain.push(await loadOnce(browser, pages.plain, { phone: true }));
    taps.push(await tapOnDrawnCard(browser, pages.app));
    if (tapFirst) plain.push(await loadOnce(browser, pages.plain, { phone: true }));
  }
  const tapMs = median(taps.map((tap) => tap.ms));
  const plainMs = median(plain.map((load) => load.ms));
  const by = (what: string) => taps.filter((tap) => tap.by === what).length;
  console.info(
    `phone profile: tap on a drawn card to listing shown ${tapMs.toFixed(0)} ms median ` +
      `(${rounds} loads; shown first by the service's drawing ${by("drawing")}, by the app ` +
      `${by("app")}), plain page's first card ${plainMs.toFixed(0)} ms`,
  );
  const ratio = tapMs / plainMs;
  console.info(
    `phone-profile tap on a drawn card ratio to the plain page's first card ${ratio.toFixed(2)} ` +
      `(goal at most ${TARGET_TAP_RATIO}x: ${goal(ratio <= TARGET_TAP_RATIO)})`,
  );
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Both pages go out compressed: the reference page gets its .br and .gz as the export has. */
function precompress(exportDir: string): void {
  const result = spawnSync(
    process.execPath,
    [join(here, "..", "scripts", "precompress.mjs"), exportDir],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (result.status !== 0) throw new Error(`precompressing ${exportDir} failed`);
}

interface Pages {
  app: string;
  /** The service's drawing alone, no script: the reference for the drawing's first card. */
  drawn: string;
  /** Fetches the feed and draws a card: the reference for the app's own grid. */
  plain: string;
}

type Loads = Record<keyof Pages, FirstCard[]>;

/** Loads the three pages `rounds` times each, the order turning each round. */
async function interleaved(
  browser: Browser,
  pages: Pages,
  rounds: number,
  options: LoadOptions = {},
): Promise<Loads> {
  const loads: Loads = { app: [], drawn: [], plain: [] };
  const names = Object.keys(loads) as (keyof Pages)[];
  for (let round = 0; round < rounds; round += 1) {
    for (let n = 0; n < names.length; n += 1) {
      const name = names[(round + n) % names.length] as keyof Pages;
      loads[name].push(
        await loadOnce(browser, pages[name], { ...options, drawsOwnCards: name !== "drawn" }),
      );
    }
  }
  return loads;
}

/**
 * A plain page holding what the service draws into home for the Cars feed, made from the same
 * code and the same listings, with the drawing's own style sheet from the export's page.
 */
async function writeDrawnReference(exportDir: string, dataDir: string, origin: string) {
  const listings = await withDatabase(dataDir, origin, async (ctx) => {
    const { listings: first } = await loadListings(ctx, {
      categoryKey: "cars",
      availableAtUs: ctx.clock.nowUs(),
      limit: FIRST_SCREEN_CARDS,
    });
    return first;
  });
  const index = readFileSync(join(exportDir, "index.html"), "utf8");
  const style = /<style id="first-screen-style">[\s\S]*?<\/style>/.exec(index)?.[0];
  if (style === undefined) throw new Error("the export's page has no style sheet for its drawing");
  writeFileSync(
    join(exportDir, DRAWN_REFERENCE_PAGE),
    '<!doctype html>\n<html lang="en-US"><head><meta charset="utf-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
      `<title>Tovila: drawn first card</title>${style}</head>` +
      `<body>${firstScreen(listings, "Cars")}</body></html>\n`,
  );
}

const goal = (met: boolean) => (met ? "met" : "NOT met");

/**
 * The two rows of one set of loads, each the app against the plain page waiting for the same
 * thing; answers their ratios of medians.
 */
function reportRows(loads: Loads): { name: string; value: number }[] {
  const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;
  const row = (name: string, times: number[], extra = "") =>
    `  ${name.padEnd(26)}${ms(median(times))} median${ms(Math.min(...times))} min` +
    `${ms(Math.max(...times))} max${extra}`;
  const timings = (of: FirstCard[]) =>
    `   scripts in at${ms(median(of.map((l) => l.scriptsEnd)))}` +
    `, feed asked at${ms(median(of.map((l) => l.feedStart)))}` +
    `, in at${ms(median(of.map((l) => l.feedEnd)))} (medians)`;
  const first = loads.app.map((load) => load.ms);
  const drawn = loads.drawn.map((load) => load.ms);
  const own = loads.app.map((load) => load.appMs);
  const plain = loads.plain.map((load) => load.ms);
  console.info("first card (the service's drawing):");
  console.info(row("app (web export)", first));
  console.info(row("plain page of the drawing", drawn));
  console.info("app's own grid (script and feed in):");
  console.info(row("app (web export)", own, timings(loads.app)));
  console.info(row("plain DOM page", plain, timings(loads.plain)));
  return [
    { name: "first card", value: median(first) / median(drawn) },
    { name: "own grid", value: median(own) / median(plain) },
  ];
}

async function reportFirstCard(exportDir: string, workDir: string): Promise<void> {
  copyFileSync(join(here, "first_card.html"), join(exportDir, REFERENCE_PAGE));
  const dataDir = join(workDir, "data");
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await seedListings(dataDir, origin, LISTINGS);
  await writeDrawnReference(exportDir, dataDir, origin);
  // The service's pages run only the inline scripts the export's policy names: the reference
  // page's too. exportWebApp builds the app for the origin that serves it, hence no settings.
  // Every file of the export is there before the service starts: it serves those it finds.
  writePagePolicy(exportDir, {});
  precompress(exportDir);

  startChild(SERVICE_ENTRY, [], {
    ...cleanEnv(),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: origin,
    WEB_DIR: exportDir,
  });
  await waitForHealth(origin, "the service");

  const pages: Pages = {
    app: `${origin}/`,
    drawn: `${origin}/${DRAWN_REFERENCE_PAGE}`,
    plain: `${origin}/${REFERENCE_PAGE}`,
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // One untimed load of each warms the service (JIT, database pages) and the browser.
    const warmApp = await loadOnce(browser, pages.app);
    const warmPlain = await loadOnce(browser, pages.plain);
    const warmDrawn = await loadOnce(browser, pages.drawn, { drawsOwnCards: false });
    for (const [name, card] of [
      ["the app", warmApp],
      ["the plain page", warmPlain],
      ["the drawn page", warmDrawn],
    ] as const) {
      if (card.text.trim() === "" || !card.hasPicture) {
        throw new Error(`${name}'s first card lacks a title or a picture: ${JSON.stringify(card)}`);
      }
    }
    console.info(
      `first card: app ${warmApp.testId} "${warmApp.text.split("\n")[0]}", ` +
        `plain page ${warmPlain.testId} "${warmPlain.text.split("\n")[0]}", ` +
        `drawn page ${warmDrawn.testId}` +
        (warmApp.testId === warmPlain.testId && warmApp.testId === warmDrawn.testId
          ? ""
          : " (NOT the same listing)"),
    );

    console.info(
      `served: app script ${warmApp.scriptEncoding}, feed ${warmApp.feedEncoding}; ` +
        `plain page feed ${warmPlain.feedEncoding}`,
    );
    if (runFirstCard) {
      const desktop = await interleaved(browser, pages, LOADS);
      const { app, plain } = desktop;
      console.info(
        `time to first card: ${LOADS} cold loads of each, interleaved, Chromium ` +
          `${browser.version()} headless, ${VIEWPORT.width}x${VIEWPORT.height}, splash ${SPLASH_MS} ms`,
      );
      for (const ratio of reportRows(desktop)) {
        console.info(`${ratio.name} ratio app/plain: ${ratio.value.toFixed(2)}`);
      }

      const bytes = (loads: FirstCard[]) => median(loads.map((load) => load.bytes));
      const responses = (loads: FirstCard[]) => median(loads.map((load) => load.responses));
      console.info(
        `first load (to the first card and ${NETWORK_IDLE_MS} ms of network quiet, medians): ` +
          `app ${kb(bytes(app))} in ${responses(app)} responses, ` +
          `plain page ${kb(bytes(plain))} in ${responses(plain)} responses`,
      );
      console.info(
        `first load of the app ${kb(bytes(app))} (goal at most ${kb(TARGET_FIRST_LOAD_BYTES)}: ` +
          `${goal(bytes(app) <= TARGET_FIRST_LOAD_BYTES)})`,
      );

      const phone = await interleaved(browser, pages, PHONE_LOADS, { phone: true });
      console.info(
        `phone profile: ${PHONE_LOADS} cold loads of each, interleaved, ` +
          `${((PHONE_NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbps down, ` +
          `${((PHONE_NETWORK.uploadThroughput * 8) / 1e3).toFixed(0)} kbps up, ` +
          `${PHONE_NETWORK.latency} ms RTT, ` +
          `CPU ${PHONE_CPU_SLOWDOWN}x slower`,
      );
      for (const ratio of reportRows(phone)) {
        console.info(
          `phone-profile ${ratio.name} ratio app/plain ${ratio.value.toFixed(2)} ` +
            `(goal at most ${TARGET_PHONE_RATIO}x: ${goal(ratio.value <= TARGET_PHONE_RATIO)})`,
        );
      }
      const answers = median(phone.app.map((load) => load.appAnswersMs));
      const answersRatio = answers / median(phone.plain.map((load) => load.ms));
      console.info(
        `phone-profile app answers a tap (its own grid, root no longer inert) ` +
          `${answers.toFixed(0)} ms median, ratio to the plain page ${answersRatio.toFixed(2)} ` +
          `(goal at most ${TARGET_ANSWERS_RATIO}x: ${goal(answersRatio <= TARGET_ANSWERS_RATIO)})`,
      );
      await reportTapOnDrawnCard(browser, pages, PHONE_LOADS);
    }
    if (runLighthouse) {
      const listingId = warmApp.testId.replace("product-card-", "");
      reportLighthouse([
        { name: "/", url: `${origin}/` },
        { name: `/listing/${listingId}`, url: `${origin}/listing/${listingId}` },
        { name: "/login", url: `${origin}/login` },
      ]);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "tovila-bench-web-"));
  try {
    const exportDir = join(workDir, "web");
    const started = Date.now();
    await exportWebApp(exportDir, SPLASH_MS);
    console.info(`exported the web app in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    if (runBundle) reportBundle(exportDir);
    if (runFirstCard || runLighthouse) await reportFirstCard(exportDir, workDir);
    if (runPhotos) {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
      try {
        await reportPhotoCase(browser, exportDir, workDir, PHOTO_LOADS);
      } finally {
        await browser.close();
      }
    }
    if (runAndroid) reportAndroidBundle(workDir);
  } finally {
    stopChildren();
    // Give the service a moment to close the database before its folder goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  stopChildren();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
