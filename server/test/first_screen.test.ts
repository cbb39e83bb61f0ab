/*
 * Checks the home page as the service sends it: a mark in the exported index.html is replaced by
 * ready-drawn listing cards, and a page without the mark goes out undrawn. Each suite that needs a
 * service writes its own index.html into a temporary directory and starts the service on it. The
 * main suite publishes its listings once and shares them among its tests, so a test that disturbs
 * the database has to restore it. Expected card orders are taken from the feed API, which ties the
 * drawing to the feed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK as EXPORT_MARK, opensOnHome } from "../../scripts/export_web.mjs";
import { FIRST_SCREEN_MARK } from "../src/web/first_screen.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, expiryText, publishListing } from "./listing_fixtures.ts";
import { searchTagsOf, untagged } from "./page_tags.ts";

// The export's page, with the app's script in the head (scripts/export_web.mjs).
const APP_SCRIPT = '<script src="/app.js" defer fetchpriority="high"></script>';
/**
 * Builds the exported page around whatever stands first in the body: the mark for a page to be
 * drawn into, or nothing for one to be left alone.
 */
const page = (body: string) =>
  `<!doctype html><html lang="en"><head>${APP_SCRIPT}<title>Tovila</title></head>` +
  `<body>${body}<div id="root"><div id="loading-view"></div></div></body></html>`;
const MARKED_PAGE = page(FIRST_SCREEN_MARK);
/**
 * Starts with a quote and an angle bracket, so if written unescaped it would end an attribute and
 * its tag and leave a live script element in the page.
 */
const HOSTILE_NAME = `"><script>alert(1)</script>`;

/** The cards of a drawn page, in order: id, link, the card's own markup. */
function drawnCards(html: string): { id: number; href: string; markup: string }[] {
  // Depends on the exact order of the anchor's attributes and on each card standing on one line,
  // since the dot does not match a line break. A change in the card's markup can make this find no
  // cards at all.
  const cards = [
    ...html.matchAll(
      /<a class="fs-card" href="([^"]*)" data-testid="product-card-(\d+)">(.*?)<\/a>/g,
    ),
  ];
  return cards.map((match) => ({ id: Number(match[2]), href: match[1]!, markup: match[3]! }));
}

/**
 * The reference for the drawing's order: ids as the API lists them for one category, uncut, so
 * callers slice off the first six themselves.
 */
const feedIds = async (service: TestService, search: string) =>
  (
    (
      await service.app.inject({ method: "GET", url: `${API}/product?search=${search}` })
    ).json() as { id: number }[]
  ).map((listing) => listing.id);

describe("home's first screen drawn into a marked page", () => {
  let service: TestService;
  let webDir: string;
  let seller: TestAccount;
  const ids = { car: 0, pictureless: 0, hostile: 0, sold: 0, expired: 0 };
  let thumbnailUrl = "";

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "tovila-first-screen-"));
    // Written before the service starts on this directory.
    writeFileSync(join(webDir, "index.html"), MARKED_PAGE);
    service = await startTestService({ WEB_DIR: webDir });
    seller = await createAccount(service);
    // Seven cars with pictures, so that one is past the drawing's three rows.
    for (let n = 0; n < 6; n += 1) {
      // Published one after another, ahead of the Corolla, which therefore comes first in the
      // newest-first feed.
      await publishListing(service, seller, {
        category: "cars",
        name: `Older car ${n}`,
        display: [(await insertPicture(service, seller.id)).id],
        car: await createCar(service, seller, { model: `Model ${n}` }),
      });
    }
    const picture = await insertPicture(service, seller.id);
    // The picture record is inserted without a thumbnail. Naming one before the listing is
    // published puts its address into the publish answer, where thumbnailUrl is read.
    await service.ctx.db
      .updateTable("pictures")
      .set({ thumbnail_name: `${picture.fileName}.thumb.webp` })
      .where("id", "=", picture.id)
      .execute();
    const car = await publishListing(service, seller, {
      category: "cars",
      price: 1390000,
      display: [picture.id],
      car: await createCar(service, seller, {
        make: "Toyota",
        model: "Corolla",
        year: "2018",
        kilos: "64500",
        transmission: "auto",
        fuel: "Petrol",
      }),
    });
    ids.car = car.id;
    // A missing thumbnail becomes an empty string here, and the card test rejects that before
    // comparing markup.
    thumbnailUrl = car.display[0]!.thumbnail ?? "";
    // No category is given, and the test of the miscellaneous page expects to find this listing
    // there.
    ids.pictureless = (await publishListing(service, seller, { name: "Garden chair" })).id;
    ids.hostile = (
      await publishListing(service, seller, { name: HOSTILE_NAME, description: "<b>&</b>" })
    ).id;
    ids.expired = (
      await publishListing(service, seller, {
        name: "Gone chair",
        expire_date: expiryText(service, -1),
      })
    ).id;
    const sold = await publishListing(service, seller, { name: "Sold chair" });
    ids.sold = sold.id;
    // The listing is first published and then marked sold by its seller. The status check matters:
    // had the change failed, the listing would still be on offer and the later test would fail for
    // a misleading reason.
    const sale = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${sold.id}`,
      headers: adHeaders(seller.token),
      payload: { status: "sold" },
    });
    expect(sale.statusCode).toBe(200);
  });
  afterAll(async () => {
    await service.close();
    // The directory goes after the service that serves from it has closed.
    rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url, headers });

  it("draws the category's first six listings in the feed's order, over an inert root", async () => {
    const response = await get("/");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-cache");
    const html = response.body;
    expect(html).not.toContain(FIRST_SCREEN_MARK);
    expect(html).toContain('<body><div id="first-screen" aria-busy="true">');
    // While the drawing is shown, the app's root under it is inert, which in HTML means that it
    // takes neither focus nor clicks.
    expect(html).toContain('<div id="root" inert><div id="loading-view"></div></div>');
    const cards = drawnCards(html);
    // Seven cars are published and six drawn, so this also proves the cut. The next line pins the
    // newest car to the first place, which comparing with the feed alone would not.
    expect(cards.map((card) => card.id)).toEqual((await feedIds(service, "Cars")).slice(0, 6));
    expect(cards[0]!.id).toBe(ids.car);
    expect(cards.map((card) => card.href)).toEqual(cards.map((card) => `/listing/${card.id}`));
  });

  it("shows a card's thumbnail, title, subtitle, price and viewers as the grid does", async () => {
    const [car] = drawnCards((await get("/")).body);
    expect(thumbnailUrl).not.toBe("");
    // Compares the whole markup, spacing included: 1390000 becomes M1 390 000, and the subtitle
    // has two spaces before each bar. The title is put together from make, model and year, as the
    // listing was given no name.
    expect(car!.markup).toBe(
      `<span class="fs-cover"><img src="${thumbnailUrl}" alt="" decoding="async" /></span>` +
        '<span class="fs-texts"><span class="fs-title">Toyota Corolla 2018</span>' +
        '<span class="fs-subtitle">64500Km  | auto  | Petrol</span></span>' +
        '<span class="fs-row"><span class="fs-price">M1 390 000</span>' +
        '<span class="fs-seen"><span class="fs-hidden">Seen </span>0</span></span>',
    );
  });

  it("loads the pictures of the first two rows at once, the others when they come near, all after the app's script", async () => {
    const html = (await get("/")).body;
    const pictures = drawnCards(html).map((card) => /<img [^>]*>/.exec(card.markup)?.[0]);
    expect(pictures).toHaveLength(6);
    pictures.forEach((img, index) => {
      expect(img).toBeDefined();
      // Two cards make a row, so indexes 0 to 3 are the first two rows and must have no loading
      // hints. Indexes 4 and 5, the third row, must be lazy and of low priority.
      if (index < 4) expect(img).not.toMatch(/loading=|fetchpriority=/);
      else expect(img).toMatch(/ loading="lazy" fetchpriority="low" \/>$/);
    });
    // Needed for the next check to mean anything: a missing script would give -1, which is less
    // than any position.
    expect(html.indexOf(APP_SCRIPT)).toBeGreaterThan(-1);
    expect(html.indexOf(APP_SCRIPT)).toBeLessThan(html.indexOf("<img"));
  });

  // Each row gives the query, the category drawn and the address of the marked link. The value is
  // matched by case: miscellaneous is taken, while Miscellaneous falls back to Cars just as an
  // unrelated parameter does.
  it.each([
    ["?category=miscellaneous", "Miscellaneous", "/?category=miscellaneous"],
    ["?category=Miscellaneous", "Cars", "/"],
    ["?category=cars", "Cars", "/"],
    ["?other=1", "Cars", "/"],
  ])("at /%s draws %s, the chosen category marked", async (query, category, address) => {
    const html = (await get(`/${query}`)).body;
    expect(html).toContain(`<a class="fs-category" href="${address}" aria-current="page">`);
    expect(drawnCards(html).map((card) => card.id)).toEqual(
      (await feedIds(service, category)).slice(0, 6),
    );
  });

  it("leaves sold and expired listings out, draws no picture where there is none and escapes every text", async () => {
    const html = (await get("/?category=miscellaneous")).body;
    const cards = drawnCards(html);
    // Newest first. The sold and the expired chair were published after these two, so they would
    // show up here if they were not left out.
    expect(cards.map((card) => card.id)).toEqual([ids.hostile, ids.pictureless]);
    const hostile = cards[0]!.markup;
    expect(hostile).toContain(
      '<span class="fs-title">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</span>',
    );
    expect(hostile).toContain('<span class="fs-subtitle">&lt;b&gt;&amp;&lt;/b&gt;</span>');
    // Searches the whole page and not just the card, so the name must not appear unescaped
    // anywhere else either.
    expect(html).not.toContain("<script>alert(1)");
    expect(cards[1]!.markup).toContain('<span class="fs-cover fs-no-picture">No picture</span>');
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends the drawn page %s-encoded to a caller that takes it",
    async (encoding, decode) => {
      const response = await get("/", { "accept-encoding": encoding });
      expect(response.headers["content-encoding"]).toBe(encoding);
      // A cache that stores the page must keep the encodings apart, or it could hand br bytes to a
      // caller that cannot read them.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      const html = decode(response.rawPayload).toString("utf8");
      expect(drawnCards(html)[0]!.id).toBe(ids.car);
    },
  );

  it("sends the page without a drawing when the listings cannot be read", async () => {
    // Renaming the table makes reads of products fail while the rest of the database goes on
    // working.
    await service.ctx.db.schema.alterTable("products").renameTo("products_away").execute();
    try {
      const response = await get("/");
      expect(response.statusCode).toBe(200);
      // Apart from the search tags the page is unchanged, with the mark still in it, and the
      // canonical address is set even though no listing could be read.
      expect(untagged(response.body)).toBe(MARKED_PAGE);
      expect(searchTagsOf(response.body).canonical).toBe("http://tovila.test/");
    } finally {
      // Put back even when a check fails, because the tests that follow use the same service.
      await service.ctx.db.schema.alterTable("products_away").renameTo("products").execute();
    }
  });

  it("leaves the app's other addresses undrawn", async () => {
    // The last address belongs to no page, yet it also gets the app's page with its root not
    // inert.
    for (const url of ["/my-ads", "/login", "/no/such/page"]) {
      const html = (await get(url)).body;
      expect(html).not.toContain('id="first-screen"');
      expect(html).toContain('<div id="root">');
    }
  });
});

describe("a page without the mark", () => {
  let service: TestService;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "tovila-first-screen-"));
    writeFileSync(join(webDir, "index.html"), page(""));
    service = await startTestService({ WEB_DIR: webDir });
    const seller = await createAccount(service);
    // A listing that could be drawn, so the undrawn page below is due to the absent mark and not
    // to an empty feed.
    await publishListing(service, seller, { name: "Garden chair" });
  });
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it("is sent at / as the export wrote it", async () => {
    const response = await service.app.inject({ method: "GET", url: "/?category=miscellaneous" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(untagged(response.body)).toBe(page(""));
  });
});

describe("the export's mark", () => {
  it("is the one the service looks for", () => {
    // The export script and the service each export a mark of this name. If the two differed,
    // exported pages would be sent undrawn, as in the suite above.
    expect(EXPORT_MARK).toBe(FIRST_SCREEN_MARK);
  });

  // Whole numbers from 1 to 99 are accepted at both ends of the range. Zero, 100 and above, a
  // fraction, a word and a missing value are refused.
  it.each([
    [undefined, false],
    ["1", true],
    ["99", true],
    ["100", false],
    ["3000", false],
    ["0", false],
    ["1.5", false],
    ["soon", false],
  ])("goes into the page of an app with EXPO_PUBLIC_SPLASH_MS=%s: %s", (value, marked) => {
    // For the undefined case the variable is left out of the object, as in an environment where it
    // was never set.
    expect(opensOnHome(value === undefined ? {} : { EXPO_PUBLIC_SPLASH_MS: value })).toBe(marked);
  });
});
