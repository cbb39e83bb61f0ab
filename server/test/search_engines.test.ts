/*
 * Checks what the service tells crawlers and mobile platforms: robots.txt, the sitemap index with
 * its pages, and the two app-link files, along with the settings behind them. The sitemap tests
 * share one service whose setup publishes seven listings and takes two off show; the `live` map
 * then serves as the expected answer. Addresses are read out of the index and requested in turn,
 * so index and pages are tested as one chain. One test sells a listing for a while and must put it
 * back, because later tests use the same catalogue.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, expiryText, publishListing } from "./listing_fixtures.ts";

const BASE = "http://tovila.test";

/** Each <loc> of a sitemap file with its <lastmod>. */
function entriesOf(xml: string): { loc: string; lastmod: string }[] {
  // The pattern needs `<lastmod>` directly after `</loc>`, so an entry without a date, or with
  // space between the two, is left out of the result. Comparisons on the result therefore also
  // prove that the dates are there. It fits the index and its pages alike, since both use these
  // two elements.
  return [...xml.matchAll(/<loc>([^<]*)<\/loc><lastmod>([^<]*)<\/lastmod>/g)].map((match) => ({
    loc: match[1]!,
    lastmod: match[2]!,
  }));
}

describe("robots.txt and the sitemaps", () => {
  let service: TestService;
  let seller: TestAccount;
  /** Live listings by id, with the instant each was published. */
  const live = new Map<number, string>();
  let sold = 0;
  let expired = 0;

  beforeAll(async () => {
    // With two listings to a page, the five live ones need three pages of two, two and one, which
    // covers both a full and a partly filled page.
    service = await startTestService({ SITEMAP_PAGE_SIZE: "2" });
    seller = await createAccount(service);
    // Five live listings with a sold and an expired one among them, an hour apart.
    for (let n = 0; n < 7; n += 1) {
      // Moving the clock before each publication gives every listing its own instant, so a page's
      // newest `lastmod` belongs to exactly one listing.
      service.clock.advanceMs(3_600_000);
      const listing = await publishListing(service, seller, {
        name: `Chair ${n}`,
        ...(n === 4 ? { expire_date: expiryText(service, -1) } : {}),
      });
      // Numbers 2 and 4 leave the live set, so 0, 1, 3, 5 and 6 remain. The clock counts
      // microseconds and `Date` takes milliseconds, hence the division by 1000.
      if (n === 2) sold = listing.id;
      else if (n === 4) expired = listing.id;
      else live.set(listing.id, new Date(service.clock.nowUs() / 1000).toISOString());
    }
    // A listing is published first and marked sold afterwards. The status check matters: if this
    // request failed, the listing would stay on show and the sitemap tests would fail for a
    // misleading reason.
    const sale = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${sold}`,
      headers: adHeaders(seller.token),
      payload: { status: "sold" },
    });
    expect(sale.statusCode).toBe(200);
  });
  afterAll(() => service.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url, headers });

  it("lets robots into the catalogue, not into a user's own pages, and names the sitemap", async () => {
    const response = await get("/robots.txt");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toBe(
      [
        "User-agent: *",
        "Allow: /",
        "Disallow: /my-ads",
        "Disallow: /account",
        "Disallow: /saved",
        "Disallow: /messages",
        "Disallow: /moderation",
        "",
        `Sitemap: ${BASE}/sitemap.xml`,
        "",
      ].join("\n"),
    );
  });

  it("indexes pages of at most SITEMAP_PAGE_SIZE listings that together hold every live listing once", async () => {
    const index = await get("/sitemap.xml");
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toBe("application/xml; charset=utf-8");
    expect(index.body).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<sitemapindex xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">\n/,
    );
    // The comparison function is needed because a plain `sort()` orders numbers as text and would
    // put 10 before 9.
    const ids = [...live.keys()].sort((a, b) => a - b);
    const pages = entriesOf(index.body);
    // A page's address carries the first and last live id it holds. The last page has a single
    // listing, so its id stands at both ends.
    expect(pages.map((entry) => entry.loc)).toEqual([
      `${BASE}/sitemaps/listings-${ids[0]}-${ids[1]}.xml`,
      `${BASE}/sitemaps/listings-${ids[2]}-${ids[3]}.xml`,
      `${BASE}/sitemaps/listings-${ids[4]}-${ids[4]}.xml`,
    ]);
    const listed: { loc: string; lastmod: string }[] = [];
    for (const [n, entry] of pages.entries()) {
      // `inject` gets a path here, so the public base is cut from the address the index gave.
      const response = await get(entry.loc.replace(BASE, ""));
      expect(response.statusCode).toBe(200);
      const urls = entriesOf(response.body);
      // 2 is the SITEMAP_PAGE_SIZE this service was started with.
      expect(urls.length).toBeLessThanOrEqual(2);
      expect(response.body).toContain(
        '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      );
      // A page's lastmod is its newest listing's.
      expect(entry.lastmod).toBe(
        urls
          .map((url) => url.lastmod)
          .sort()
          .at(-1),
      );
      listed.push(...urls);
      expect(n).toBeLessThan(3);
    }
    // Comparing the whole list in order catches a listing that is missing, repeated on two pages,
    // out of id order or dated wrongly. The dates come from `live`, noted at publication.
    expect(listed).toEqual(
      ids.map((id) => ({ loc: `${BASE}/listing/${id}`, lastmod: live.get(id) })),
    );
    for (const gone of [sold, expired]) {
      expect(listed.map((entry) => entry.loc)).not.toContain(`${BASE}/listing/${gone}`);
    }
  });

  it("tags the index and its pages as the feed is tagged: 304 for a held tag until the listings change", async () => {
    const index = await get("/sitemap.xml");
    const page = entriesOf(index.body)[0]!.loc.replace(BASE, "");
    const first = await get(page);
    for (const [url, answer] of [
      ["/sitemap.xml", index],
      [page, first],
    ] as const) {
      // `String` turns a missing header into "undefined", which the next check then rejects. The
      // `W/` prefix marks a weak tag: it vouches for equivalent content, not for identical bytes.
      const etag = String(answer.headers.etag);
      expect(etag).toMatch(/^W\/"/);
      expect(answer.headers["cache-control"]).toBe("public, max-age=0, s-maxage=5");
      const again = await get(url, { "if-none-match": etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
    }
    // A listing of the first page sold: its page and the index change.
    const [firstId] = [...live.keys()].sort((a, b) => a - b);
    // The sale must change both tags taken above: the page loses an entry, and the index has to
    // describe a different set of live listings.
    await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${firstId}`,
      headers: adHeaders(seller.token),
      payload: { status: "sold" },
    });
    // The `finally` block puts the listing back on show even if a check fails, so that the
    // catalogue again matches `live` for the tests that follow.
    try {
      // The page is asked for under its old address, whose range still starts at the sold id. It
      // must answer with what is left in that range, not with 304 or 404.
      const changed = await get(page, { "if-none-match": String(first.headers.etag) });
      expect(changed.statusCode).toBe(200);
      expect(entriesOf(changed.body).map((entry) => entry.loc)).not.toContain(
        `${BASE}/listing/${firstId}`,
      );
      const changedIndex = await get("/sitemap.xml", {
        "if-none-match": String(index.headers.etag),
      });
      expect(changedIndex.statusCode).toBe(200);
    } finally {
      await service.app.inject({
        method: "PATCH",
        url: `${API}/product-create/${firstId}`,
        headers: adHeaders(seller.token),
        payload: { status: "available" },
      });
    }
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("sends a sitemap %s-encoded to a caller that takes it", async (encoding, decode) => {
    // The plain answer is the reference: the packed one must unpack to the same text and carry the
    // same tag, so a tag held from one encoding also serves for the other. `vary` keeps a shared
    // cache from handing packed bytes to a caller that did not ask for them.
    const plain = await get("/sitemap.xml");
    const packed = await get("/sitemap.xml", { "accept-encoding": encoding });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(packed.headers.etag).toBe(plain.headers.etag);
    expect(decode(packed.rawPayload).toString("utf8")).toBe(plain.body);
  });

  // The refused names are a range that runs backwards, an id below 1, a leading zero, an upper id
  // one past 2147483647 and one far past it, a missing extension, and a name that is no range. The
  // backwards range is refused although both its ids are valid.
  it.each([
    "listings-3-2.xml",
    "listings-0-5.xml",
    "listings-01-5.xml",
    "listings-1-2147483648.xml",
    "listings-1-99999999999.xml",
    "listings-1-5",
    "other.xml",
  ])("answers 404 for the sitemap page %s", async (name) => {
    const response = await get(`/sitemaps/${name}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toHaveProperty("error");
  });

  it("answers a page of a range that holds no listing on show empty, and one up to the largest id", async () => {
    // The range is well formed but its one listing has expired, so the answer is an empty page
    // with 200, unlike the malformed names, which get 404.
    const empty = await get(`/sitemaps/listings-${expired}-${expired}.xml`);
    expect(empty.statusCode).toBe(200);
    expect(entriesOf(empty.body)).toEqual([]);
    // 2147483647 is the largest id accepted. The range spans all five live listings, yet two come
    // back: the page size also limits a range the index never named.
    const wide = await get("/sitemaps/listings-1-2147483647.xml");
    expect(wide.statusCode).toBe(200);
    expect(entriesOf(wide.body)).toHaveLength(2);
  });
});

// Needs a service of its own, as no listing may have been published on it.
describe("an empty catalogue's sitemap", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it("is an index of no pages", async () => {
    const response = await service.app.inject({ method: "GET", url: "/sitemap.xml" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n</sitemapindex>\n',
    );
  });
});

/**
 * Thirty-two two-digit pairs counting up from 00 to 1F, joined by colons: the length of a SHA-256
 * digest, with letters in it so that a change of case shows.
 */
const FINGERPRINT_A = Array.from({ length: 32 }, (_, n) =>
  n.toString(16).padStart(2, "0").toUpperCase(),
).join(":");
const FINGERPRINT_B = "FA:".repeat(31) + "CE";

describe("the app-link files", () => {
  // `bare` has neither app-link setting and `configured` has both, so the 404 answers and the
  // filled files can be tested side by side.
  let bare: TestService;
  let configured: TestService;
  beforeAll(async () => {
    bare = await startTestService();
    configured = await startTestService({
      // Lower case and blanks, as a hand might paste them: the file names them as Android does.
      ANDROID_CERT_SHA256: ` ${FINGERPRINT_A.toLowerCase()} ,${FINGERPRINT_B}`,
      APPLE_TEAM_ID: "AB12CD34EF",
    });
  });
  afterAll(async () => {
    await bare.close();
    await configured.close();
  });

  it.each(["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"])(
    "answers %s 404 without its setting, not the app's page",
    async (url) => {
      const response = await bare.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ error: expect.stringMatching(/is not set$/) });
    },
  );

  it("names the Android app and each signing certificate", async () => {
    const response = await configured.app.inject({
      method: "GET",
      url: "/.well-known/assetlinks.json",
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json");
    // No redirect is allowed: the file must be answered at the well-known address itself.
    expect(response.headers.location).toBeUndefined();
    // The first fingerprint was set in lower case with blanks around it and must come out trimmed
    // and in capitals; the order of the setting is kept.
    expect(response.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.tovila.client",
          sha256_cert_fingerprints: [FINGERPRINT_A, FINGERPRINT_B],
        },
      },
    ]);
  });

  it("names the iOS app of the team and the paths it opens", async () => {
    const response = await configured.app.inject({
      method: "GET",
      url: "/.well-known/apple-app-site-association",
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json");
    // The same paths must appear in both forms of the file, as `components` objects beside
    // `appIDs` and as the plain `paths` list beside `appID`.
    const paths = ["/listing/*", "/my-ads", "/my-ads/*", "/saved", "/messages"];
    expect(response.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ["AB12CD34EF.app.tovila.client"],
            components: paths.map((path) => ({ "/": path })),
            appID: "AB12CD34EF.app.tovila.client",
            paths,
          },
        ],
      },
    });
  });
});

describe("the settings of these files", () => {
  // The numbers sit just outside the allowed range at either end. In the second certificate case a
  // good fingerprint comes first, so one bad entry is enough to refuse the whole list. The team
  // ids fail on case and on length, the latter having nine characters.
  it.each([
    ["CURRENCY", "eur", /CURRENCY must be an ISO 4217 code/],
    ["CURRENCY", "EURO", /CURRENCY must be an ISO 4217 code/],
    ["SITEMAP_PAGE_SIZE", "0", /SITEMAP_PAGE_SIZE must be a whole number from 1 to 50000/],
    ["SITEMAP_PAGE_SIZE", "50001", /SITEMAP_PAGE_SIZE must be a whole number from 1 to 50000/],
    ["ANDROID_CERT_SHA256", "AB:CD", /ANDROID_CERT_SHA256 must list SHA-256 fingerprints.*"AB:CD"/],
    [
      "ANDROID_CERT_SHA256",
      `${FINGERPRINT_A},${FINGERPRINT_A.replaceAll(":", "")}`,
      /ANDROID_CERT_SHA256 must list/,
    ],
    ["APPLE_TEAM_ID", "ab12cd34ef", /APPLE_TEAM_ID must be the ten capital letters/],
    ["APPLE_TEAM_ID", "AB12CD34E", /APPLE_TEAM_ID must be the ten capital letters/],
  ])("refuse %s=%s", (name, value, message) => {
    // Called twice because one `toThrow` checks the error's class and the other its message. The
    // message also shows that the named setting is what was refused, not the data directory, which
    // does not exist.
    expect(() => loadSettings({ DATA_DIR: "/nonexistent", [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: "/nonexistent", [name]: value })).toThrow(message);
  });
});
