/*
 * Checks how one listing is served by its id, as JSON from the API and as an HTML page whose head
 * describes it, and how the app's other addresses get their titles and canonical links. One
 * service and one set of listings, made before the first test, serve the whole run. Tests that
 * move the clock, change a price or overwrite the page on disk therefore put it back, since later
 * ones rely on the starting state. The HTML checks pull titles and tags out of the body with small
 * regular expressions and compare them still escaped.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, createCar, expiryText, publishListing } from "./listing_fixtures.ts";
import { searchTagsOf, untagged } from "./page_tags.ts";

/**
 * Served as index.html and compared character for character below, both whole and with its title
 * and tags taken out, so any edit here changes what those tests expect.
 */
const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Tovila</title>' +
  '<link rel="manifest" href="/manifest.webmanifest" /></head><body><div id="root"></div></body></html>';
// The export's icon as app/public holds it; any bytes do here, the route only serves them.
const ICON = Buffer.from("89504e470d0a1a0a", "hex");
/**
 * The leading quote and bracket would end a quoted attribute and its tag; the rest would then run
 * as a script of its own.
 */
const HOSTILE_NAME = `"><script>alert(1)</script>`;

let service: TestService;
let webDir: string;
let seller: TestAccount;
/**
 * Filled in beforeAll, after the it.each tables have been built. That is why those tables hold
 * functions returning an id and not the id itself.
 */
let ids: {
  car: number;
  item: number;
  hostile: number;
  expired: number;
  expiresSoon: number;
  pictureUrl: string;
};

// The web files have to exist before the service starts, because index.html is read once at start.
// WEB_DIR given here replaces the helper's default, which names a folder that is never created.
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "tovila-web-"));
  writeFileSync(join(webDir, "index.html"), PAGE);
  mkdirSync(join(webDir, "icons"));
  writeFileSync(join(webDir, "icons", "icon-512.png"), ICON);
  service = await startTestService({ WEB_DIR: webDir });
  seller = await createAccount(service);
  const picture = await insertPicture(service, seller.id);
  const carRecord = await createCar(service, seller);
  const car = await publishListing(service, seller, {
    category: "cars",
    name: "Family car",
    description: "Serviced yearly",
    price: 85000,
    display: [picture.id],
    car: carRecord,
  });
  // The text mixes characters that HTML must escape with a closing title tag, and its 40 repeated
  // words take it well past the 150 characters a page shows.
  const item = await publishListing(service, seller, {
    name: "Garden chair",
    description: `A "sturdy" chair & table </title> ${"word ".repeat(40)}`,
    price: "1500",
  });
  const hostile = await publishListing(service, seller, { name: HOSTILE_NAME, description: null });
  // One listing has already lapsed when the tests begin; the next is still live and lapses within
  // the two days by which a later test moves the clock.
  const expired = await publishListing(service, seller, { expire_date: expiryText(service, -1) });
  const expiresSoon = await publishListing(service, seller, {
    expire_date: expiryText(service, 1),
  });
  ids = {
    car: car.id,
    item: item.id,
    hostile: hostile.id,
    expired: expired.id,
    expiresSoon: expiresSoon.id,
    pictureUrl: car.display[0]!.image,
  };
});
afterAll(async () => {
  await service.close();
  rmSync(webDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url, headers });

describe("GET /product/<id>", () => {
  // The record is looked up in the feed by id, so other listings there don't matter. If the feed
  // lacked it, find would give undefined and the comparison would fail.
  it("answers a live listing exactly as the feed holds it", async () => {
    const feed = (await get(`${API}/product`)).json() as { id: number }[];
    for (const id of [ids.car, ids.item]) {
      const response = await get(`${API}/product/${id}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
      expect(response.json()).toEqual(feed.find((listing) => listing.id === id));
    }
  });

  // Several of these would reach a number if parsed loosely: "1e3" is 1000, and a zero before the
  // item's id equals that live id. 2147483648 is 2 to the power 31, one more than a signed 32-bit
  // integer holds, and has to end as a 404 too, not as a database error.
  it.each([
    ["expired", () => String(ids.expired)],
    ["missing", () => "999999"],
    ["zero", () => "0"],
    ["letters", () => "abc"],
    ["an exponent", () => "1e3"],
    ["a leading zero", () => `0${ids.item}`],
    ["beyond the largest key", () => "2147483648"],
  ])("answers 404 with an error for an id that is %s", async (_what, id) => {
    const response = await get(`${API}/product/${id()}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it("stops answering a listing once it expires, as the feed does", async () => {
    expect((await get(`${API}/product/${ids.expiresSoon}`)).statusCode).toBe(200);
    // 86,400,000 milliseconds are one day. The clock is shared, so the finally block turns it back
    // even when an expectation fails; otherwise the listings of later tests could have expired.
    service.clock.advanceMs(2 * 86_400_000);
    try {
      expect((await get(`${API}/product/${ids.expiresSoon}`)).statusCode).toBe(404);
      const feed = (await get(`${API}/product`)).json() as { id: number }[];
      expect(feed.map((listing) => listing.id)).not.toContain(ids.expiresSoon);
    } finally {
      service.clock.advanceMs(-2 * 86_400_000);
    }
  });

  // The W/ prefix marks a weak tag. After the price change the same old tag must no longer match,
  // so the full answer comes back with the new price.
  it("tags the answer and answers a held tag with a bodiless 304, until the listing changes", async () => {
    const first = await get(`${API}/product/${ids.item}`);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await get(`${API}/product/${ids.item}`, { "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    const change = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${ids.item}`,
      headers: adHeaders(seller.token),
      payload: { price: "1400" },
    });
    expect(change.statusCode).toBe(200);
    const changed = await get(`${API}/product/${ids.item}`, { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ price: "1400" });
    // Puts the price back, because the description test further down expects this listing to begin
    // with M1500.
    await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${ids.item}`,
      headers: adHeaders(seller.token),
      payload: { price: "1500" },
    });
  });
});

/** The content of each meta tag of a page, by its property or name. */
function metaTags(html: string): Map<string, string> {
  // Values are returned as written in the page, with entities such as &quot; left in place. A tag
  // that occurs twice keeps its last content only, and a tag with its attributes in another order
  // is not found.
  const tags = new Map<string, string>();
  for (const match of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    tags.set(match[1]!, match[2]!);
  }
  return tags;
}

/**
 * Gives the first title only, or undefined when there is none, so a second title has to be looked
 * for separately.
 */
function titleOf(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1];
}

describe("the page of a listing's address", () => {
  it("names a car listing by make, model and year, with its price, description and picture", async () => {
    const response = await get(`/listing/${ids.car}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    const html = response.body;
    expect(titleOf(html)).toBe("Toyota, Corolla, 2012 - Tovila");
    // The listing's title must replace the one built into the page; a second title left behind
    // would go unnoticed by titleOf.
    expect(html.match(/<title>/g)).toHaveLength(1);
    // Compares the complete set of tags, so an unexpected extra tag fails the test just as a
    // missing one does.
    expect(Object.fromEntries(metaTags(html))).toEqual({
      "og:title": "Toyota, Corolla, 2012",
      "og:description": "M85000 - Serviced yearly",
      "og:image": ids.pictureUrl,
      "og:url": `http://tovila.test/listing/${ids.car}`,
      "og:type": "website",
      "og:site_name": "Tovila",
      "twitter:card": "summary_large_image",
      "twitter:title": "Toyota, Corolla, 2012",
      "twitter:description": "M85000 - Serviced yearly",
      "twitter:image": ids.pictureUrl,
      description: "Toyota, Corolla, 2012 - M85000 - Serviced yearly",
    });
    // The rest of the app's page stays as built.
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain('<div id="root"></div>');
  });

  it("escapes quotes, ampersands and a closing title, and cuts a long description at a word", async () => {
    const html = (await get(`/listing/${ids.item}`)).body;
    expect(titleOf(html)).toBe("Garden chair - Tovila");
    const description = metaTags(html).get("og:description")!;
    // The pattern wants a whole "word" right before the ellipsis. The text ahead of the repeated
    // words takes 34 characters, so 23 of them fit in 150, ending at character 148; a cut made at
    // 150 exactly would leave a stray "w" and fail.
    expect(description).toMatch(
      /^M1500 - A &quot;sturdy&quot; chair &amp; table &lt;\/title&gt; (word )+word…$/,
    );
    // The limit applies to the text a reader sees, so the price prefix is removed and the entities
    // are turned back before counting. Left escaped, each quote would count as six characters.
    const shown = description
      .replace(/^M1500 - /, "")
      .replaceAll("&quot;", '"')
      .replaceAll("&amp;", "&")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">");
    // Array.from splits by code point, so a character stored as a surrogate pair counts once. The
    // ellipsis is not part of the 150.
    expect(Array.from(shown.replace(/…$/, "")).length).toBeLessThanOrEqual(150);
    expect(html).not.toContain("</title> word");
  });

  // These sit on the edges of the limit. In the last case the first 150 characters are 149 letters
  // and a blank: the cut falls after the letters, and the blank must not stay in front of the
  // ellipsis.
  it.each([
    ["of exactly 150 characters, whole", "a".repeat(150), `M9 - ${"a".repeat(150)}`],
    ["over several lines, on one", "First line\n\n  second\tline ", "M9 - First line second line"],
    [
      "of one word longer than 150 characters, cut in it",
      "b".repeat(160),
      `M9 - ${"b".repeat(150)}…`,
    ],
    [
      "cut after a whole word, without its blank",
      `${"c".repeat(149)} dd`,
      `M9 - ${"c".repeat(149)}…`,
    ],
  ])("describes a listing with a description %s", async (_what, description, expected) => {
    const listing = await publishListing(service, seller, { description, price: 9 });
    const html = (await get(`/listing/${listing.id}`)).body;
    expect(metaTags(html).get("og:description")).toBe(expected);
  });

  // With a null description the text is the price alone, with no dash after it. The icon's address
  // is then requested from the service itself, to show that the fallback leads to a real image.
  it("writes a hostile name as text, and falls back to the app's icon without pictures", async () => {
    const html = (await get(`/listing/${ids.hostile}`)).body;
    expect(html).not.toContain("<script>");
    const escaped = "&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;";
    expect(titleOf(html)).toBe(`${escaped} - Tovila`);
    const tags = metaTags(html);
    expect(tags.get("og:title")).toBe(escaped);
    expect(tags.get("og:description")).toBe("M1500");
    expect(tags.get("og:image")).toBe("http://tovila.test/icons/icon-512.png");
    expect(tags.get("twitter:image")).toBe(tags.get("og:image"));
    // The tag holds an absolute address on the test host; only its path is passed on, since inject
    // calls the app without a network.
    const icon = await get(new URL(tags.get("og:image")!).pathname);
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toBe("image/png");
    expect(icon.rawPayload.equals(ICON)).toBe(true);
  });

  it.each([
    ["expired", () => String(ids.expired)],
    ["missing", () => "999999"],
    ["malformed", () => "12abc"],
    ["zero", () => "0"],
  ])("answers the plain page with 404 for an id that is %s", async (_what, id) => {
    const response = await get(`/listing/${id()}`);
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    // The page must be untouched, down to its title, so a lapsed or unknown listing leaves no
    // trace of its name or price.
    expect(response.body).toBe(PAGE);
    expect(metaTags(response.body).size).toBe(0);
  });

  // The second column is the expected Content-Encoding header, undefined where the body goes out
  // as it is. Each row brings the matching decoder.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ] as const)("sends Accept-Encoding %s as %s, varying on it", async (accept, encoding, decode) => {
    const response = await get(`/listing/${ids.car}`, { "accept-encoding": accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // Decodes the raw bytes, because the body as a string would already have garbled compressed
    // data.
    const html = decode(response.rawPayload).toString("utf8");
    expect(titleOf(html)).toBe("Toyota, Corolla, 2012 - Tovila");
  });

  // The file on disk is swapped while the service runs. The root element is missing from the new
  // file, so finding it shows that the page came from the copy read at start.
  it("reads index.html once, at start", async () => {
    writeFileSync(join(webDir, "index.html"), "<html><head><title>Other</title></head></html>");
    try {
      const html = (await get(`/listing/${ids.car}`)).body;
      expect(html).toContain('<div id="root"></div>');
    } finally {
      writeFileSync(join(webDir, "index.html"), PAGE);
    }
  });
});

describe("the app's addresses", () => {
  // Each page's own title from the first byte; home and unknown paths keep the page as built.
  it.each([
    ["/", "/", "Tovila"],
    ["/?category=miscellaneous", "/?category=miscellaneous", "Tovila"],
    ["/no/such/page", "/", "Tovila"],
    ["/my-ads/0/edit", "/", "Tovila"],
    ["/my-ads/12/edit/more", "/", "Tovila"],
    ["/login", "/login", "Sign in - Tovila"],
    ["/login/", "/", "Sign in - Tovila"],
    ["/login?next=%22%3E", "/login", "Sign in - Tovila"],
    ["/signup", "/signup", "Create an account - Tovila"],
    ["/forgot-password", "/forgot-password", "Forgot password - Tovila"],
    ["/my-ads", "/my-ads", "My Ads - Tovila"],
    ["/account", "/account", "Account - Tovila"],
    ["/saved", "/saved", "Saved listings - Tovila"],
    ["/my-ads/new", "/my-ads/new", "Create Ad - Tovila"],
    ["/my-ads/12/edit", "/my-ads/12/edit", "Edit Ad - Tovila"],
    ["/messages/3", "/", "Messages - Tovila"],
  ])(
    "GET %s answers the app's page known by %s, titled %s, revalidated on each load",
    async (url, canonical, title) => {
      // Asked once without Accept-Encoding and once with br, so the plain and the compressed copy
      // of each page are held to the same checks.
      for (const accept of [undefined, "br"]) {
        const response = await get(url, accept === undefined ? {} : { "accept-encoding": accept });
        expect(response.statusCode).toBe(200);
        expect(response.headers["content-type"]).toMatch(/^text\/html/);
        expect(response.headers["cache-control"]).toBe("no-cache");
        const body =
          response.headers["content-encoding"] === "br"
            ? brotliDecompressSync(response.rawPayload).toString()
            : response.body;
        expect(titleOf(body)).toBe(title);
        // Nothing but the title and the search engines' tags differs from the exported page.
        expect(untagged(body).replace(/<title>[^<]*<\/title>/, "")).toBe(
          PAGE.replace(/<title>[^<]*<\/title>/, ""),
        );
        const tags = searchTagsOf(body);
        expect(tags.canonical).toBe(`http://tovila.test${canonical}`);
        expect(tags.description).toMatch(/^Tovila: Buy and Sell for free\. /);
        expect(tags.robots).toBeUndefined();
      }
    },
  );

  // Unlike "/no/such/page" above, which gets the app's page with status 200, a missing script or
  // API path must fail plainly; a script request answered with HTML would only break later, in the
  // browser.
  it.each([`${API}/product/abc`, "/missing.js", `${API}/nothing`])(
    "GET %s stays a JSON 404",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toHaveProperty("error");
    },
  );
});
