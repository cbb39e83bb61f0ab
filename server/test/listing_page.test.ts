/*
 * Checks the HTML answered at a listing's address and at home, for two kinds of exported page: one
 * with a mark in its body, where the listing is drawn, and one without, where only the head
 * changes. `startWith` writes the export to a temporary directory, starts a service on it and
 * publishes a car, an ordinary item, a sold listing and an expired one. The tests of a group share
 * these as `f`, and `stop` closes the service and removes the directory. Pages are read with small
 * pattern helpers instead of an HTML parser, so those depend on the exact way the markup is
 * written.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_MARK } from "../src/web/first_screen.ts";
import { createAccount, insertPicture, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { HOSTILE_TEXTS } from "./hostile_texts.ts";
import { adHeaders, createCar, expiryText, publishListing } from "./listing_fixtures.ts";
import { searchTagsOf } from "./page_tags.ts";

/**
 * `body` lands directly between the body tag and the root, the stretch `drawingOf` cuts out. The
 * page has one script element of its own, which the count of script tags in the hostile text test
 * includes.
 */
const page = (body: string) =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Tovila</title></head>' +
  `<body>${body}<div id="root"><div id="loading-view"></div></div>` +
  '<script src="/app.js" defer></script></body></html>';
const MARKED_PAGE = page(FIRST_SCREEN_MARK);
const PLAIN_PAGE = page("");
const BASE = "http://tovila.test";
/** Leeds, England, in the bundled gazetteer. */
const LEEDS = 2644688;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The ampersand has to come last: `&amp;lt;` stands for the text `&lt;`, and decoding `&amp;`
 * first would turn it into `<`.
 */
const unescapeHtml = (text: string) =>
  text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&larr;", "←")
    .replaceAll("&amp;", "&");

/** The drawing: what stands between the body's start and the app's (inert) root. */
function drawingOf(html: string): string {
  const start = html.indexOf("<body>") + "<body>".length;
  const end = html.indexOf('<div id="root" inert>');
  // `indexOf` gives -1 when the root is not inert, so a page without a drawing fails here instead
  // of yielding a misleading slice. An empty drawing fails as well.
  expect(end).toBeGreaterThan(start);
  return html.slice(start, end);
}

/** Every "<" of the drawing opens or closes one of the elements it is made of. */
const DRAWING_TAGS = /^<\/?(?:div|a|span|nav|main|h1|h2|p|img)[ >/]/;
function strayMarkup(drawing: string): string[] {
  const stray: string[] = [];
  for (let at = drawing.indexOf("<"); at !== -1; at = drawing.indexOf("<", at + 1)) {
    // Twelve characters are enough for the longest allowed tag name with its slash and the
    // character after it. That character matters: `<abbr` is not taken for `<a`. The pieces
    // themselves are returned so that a failed expectation shows them.
    const piece = drawing.slice(at, at + 12);
    if (!DRAWING_TAGS.test(piece)) stray.push(piece);
  }
  return stray;
}

/** The decoded text of each element of a class, in order. */
function textsOf(drawing: string, className: string): string[] {
  // The class must be the element's first attribute and come first in its list. The content may
  // hold no other element, since `[^<]*` must run straight up to the closing tag of the same name;
  // a gallery is therefore found only when it holds plain text.
  const pattern = new RegExp(`<(\\w+) class="${className}(?: [^"]*)?"[^>]*>([^<]*)</\\1>`, "g");
  return [...drawing.matchAll(pattern)].map((match) => unescapeHtml(match[2]!));
}

function linksOf(drawing: string): { href: string; text: string }[] {
  // Expects the class directly followed by the address, in that order. The address is decoded
  // because the `&` between the subject and body of a mailto link is written as an entity in an
  // attribute.
  return [...drawing.matchAll(/<a class="dl-contact" href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map(
    (match) => ({ href: unescapeHtml(match[1]!), text: match[2]! }),
  );
}

/** The JSON-LD blocks of a page, read where an HTML parser ends a script element. */
function jsonLdOf(html: string): { raw: string; data: Record<string, unknown> }[] {
  // The match stops at the first `</script` in any case of letters. Text that ended the element
  // early would leave a cut-off block, and `JSON.parse` would throw on it.
  return [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script/gi)].map(
    (match) => ({ raw: match[1]!, data: JSON.parse(match[1]!) as Record<string, unknown> }),
  );
}

interface Fixture {
  service: TestService;
  webDir: string;
  seller: TestAccount;
  car: number;
  item: number;
  sold: number;
  expired: number;
  /**
   * The car's pictures as the API answered them on publishing, in display order.
   */
  pictures: { image: string; thumbnail?: string }[];
}

/**
 * Starts a service of its own on a fresh directory holding `webPage` as index.html. `env` is
 * spread last, so its settings win over the one given here.
 */
async function startWith(webPage: string, env: Record<string, string> = {}): Promise<Fixture> {
  const webDir = mkdtempSync(join(tmpdir(), "tovila-listing-page-"));
  writeFileSync(join(webDir, "index.html"), webPage);
  const service = await startTestService({ WEB_DIR: webDir, ...env });
  const seller = await createAccount(service, {
    fullName: "Ann Seller",
    phone1: "+266 5812 3456",
  });
  const first = await insertPicture(service, seller.id);
  // Set directly in the table, and before the car is published, because `pictures` is taken from
  // the answer to that request and must already include the thumbnail.
  await service.ctx.db
    .updateTable("pictures")
    .set({ thumbnail_name: `${first.fileName}.thumb.webp` })
    .where("id", "=", first.id)
    .execute();
  const second = await insertPicture(service, seller.id);
  // The name differs from the car record on purpose of the checks: pages must be titled "Toyota,
  // Corolla, 2018" from the record, not "Family car".
  const car = await publishListing(service, seller, {
    category: "cars",
    name: "Family car",
    description: "Serviced yearly,\nnew tyres.",
    price: 1390000,
    display: [first.id, second.id],
    car: await createCar(service, seller, {
      make: "Toyota",
      model: "Corolla",
      year: "2018",
      kilos: "64500",
      transmission: "auto",
      fuel: "Petrol",
    }),
  });
  // Without a phone number the seller leaves only e-mail as a contact.
  const itemSeller = await createAccount(service, { fullName: "Bo", phone1: null });
  const item = await publishListing(service, itemSeller, {
    name: "Garden chair",
    description: "Teak",
    price: "negotiable",
  });
  const sold = await publishListing(service, seller, { name: "Sold chair", price: "1500" });
  const sale = await service.app.inject({
    method: "PATCH",
    url: `${API}/product-create/${sold.id}`,
    headers: adHeaders(seller.token),
    payload: { status: "sold" },
  });
  expect(sale.statusCode).toBe(200);
  // The service gives this listing its usual lifetime first; `publishListing` then moves the
  // stored expiry to one day before the clock's present.
  const expired = await publishListing(service, seller, {
    name: "Gone chair",
    expire_date: expiryText(service, -1),
  });
  return {
    service,
    webDir,
    seller,
    car: car.id,
    item: item.id,
    sold: sold.id,
    expired: expired.id,
    pictures: car.display,
  };
}

async function stop(fixture: Fixture | undefined) {
  // The fixture is undefined when `startWith` failed, and there is then nothing to close. The
  // service stops before the directory it was given is deleted.
  await fixture?.service.close();
  if (fixture) rmSync(fixture.webDir, { recursive: true, force: true });
}

describe("a listing's page drawn into a marked export", () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startWith(MARKED_PAGE);
  });
  afterAll(() => stop(f));
  const get = (url: string, headers: Record<string, string> = {}) =>
    f.service.app.inject({ method: "GET", url, headers });

  it("draws the car listing as the preview shows it, over an inert root", async () => {
    const response = await get(`/listing/${f.car}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    const html = response.body;
    expect(html).not.toContain(FIRST_SCREEN_MARK);
    expect(html).toContain('<div id="root" inert><div id="loading-view"></div></div>');
    const drawing = drawingOf(html);
    expect(drawing).toMatch(/^<div id="drawn-listing" aria-busy="true">/);
    expect(strayMarkup(drawing)).toEqual([]);
    // The back link stands in a navigation landmark, as all of a page's content must.
    expect(drawing).toContain(
      '<nav class="dl-nav" aria-label="Back"><a class="dl-back" href="/" aria-label="Back">',
    );
    expect(textsOf(drawing, "dl-heading")).toEqual(["Details"]);
    expect(textsOf(drawing, "dl-title")).toEqual(["Toyota, Corolla, 2018"]);
    expect(textsOf(drawing, "dl-seen")).toEqual(["Seen: 0"]);
    expect(textsOf(drawing, "dl-price")).toEqual(["M1390000"]);
    expect(textsOf(drawing, "dl-sold")).toEqual([]);
    // The list is compared in page order, and the line break in the description must survive in
    // the drawing; the search description and JSON-LD have a space in its place.
    expect(textsOf(drawing, "dl-detail")).toEqual([
      "Transmission: auto",
      "Mileage: 64500Km",
      "Fuel: Petrol",
      "Description: Serviced yearly,\nnew tyres.",
      "Names: Ann Seller",
      `Email: ${f.seller.email}`,
      "Phone Numbers: +266 5812 3456",
    ]);
    const link = `${BASE}/listing/${f.car}`;
    // The spaces of "+266 5812 3456" are dropped in the tel and sms addresses but kept in the
    // visible number. Subject and body are percent-encoded, so characters of the link cannot be
    // read as further mailto fields.
    expect(linksOf(drawing)).toEqual([
      { href: "tel:+26658123456", text: "Call" },
      { href: "sms:+26658123456", text: "Text" },
      {
        href:
          `mailto:${f.seller.email}?subject=${encodeURIComponent("Tovila: Toyota Corolla 2018")}` +
          `&body=${encodeURIComponent(link)}`,
        text: "E-mail",
      },
    ]);
  });

  it("shows the first picture as its thumbnail with the full picture for wider screens, sized, and the others lazily", async () => {
    const drawing = drawingOf((await get(`/listing/${f.car}`)).body);
    const [first, second] = f.pictures;
    expect(first!.thumbnail).toBeDefined();
    const images = [...drawing.matchAll(/<img ([^>]*) \/>/g)].map((match) => match[1]!);
    // On a screen 400 pixels wide the picture takes 400 - 16 = 384 pixels, which the 480w
    // thumbnail covers at single density; at double density 768 are wanted and the 640w picture is
    // the nearest. The second picture has no thumbnail here and loads in full, but only when it is
    // needed.
    expect(images).toEqual([
      `src="${first!.thumbnail}" srcset="${first!.thumbnail} 480w, ${first!.image} 640w" ` +
        'sizes="(min-width: 480px) 464px, calc(100vw - 16px)" alt="Toyota, Corolla, 2018" ' +
        'decoding="async" fetchpriority="high" width="640" height="480"',
      `src="${second!.image}" alt="" loading="lazy" decoding="async"`,
    ]);
  });

  it("draws a listing of another category with its description alone, and only the contacts its seller has", async () => {
    const drawing = drawingOf((await get(`/listing/${f.item}`)).body);
    expect(textsOf(drawing, "dl-title")).toEqual(["Garden chair"]);
    expect(textsOf(drawing, "dl-price")).toEqual(["Mnegotiable"]);
    // The phone row stays, with nothing after its label, although the Call and Text links are
    // gone. The e-mail address is matched by its start because `createAccount` makes it up.
    expect(textsOf(drawing, "dl-detail")).toEqual([
      "Description: Teak",
      "Names: Bo",
      expect.stringMatching(/^Email: seller/),
      "Phone Numbers: ",
    ]);
    expect(textsOf(drawing, "dl-gallery")).toEqual(["No picture"]);
    expect(linksOf(drawing).map((link) => link.text)).toEqual(["E-mail"]);
  });

  it("keeps a sold listing's page, saying so, without contacts and out of search results", async () => {
    const response = await get(`/listing/${f.sold}`);
    expect(response.statusCode).toBe(200);
    const drawing = drawingOf(response.body);
    expect(textsOf(drawing, "dl-sold")).toEqual(["Sold"]);
    expect(linksOf(drawing)).toEqual([]);
    expect(searchTagsOf(response.body).robots).toBe("noindex");
    const [block] = jsonLdOf(response.body);
    expect(block!.data.offers).toMatchObject({ availability: "https://schema.org/SoldOut" });
    // The feed and the API no longer offer it.
    expect((await get(`${API}/product/${f.sold}`)).statusCode).toBe(404);
    // The car is the counterpart: a listing still for sale has no robots tag, so noindex comes
    // with being sold.
    expect(searchTagsOf((await get(`/listing/${f.car}`)).body).robots).toBeUndefined();
  });

  it("names the listing's town and how long ago it was posted, in the preview's words, under the title", async () => {
    const placed = await publishListing(f.service, f.seller, { name: "Bike", place: LEEDS });
    // Fetches the page anew on each call, so the age is worked out from wherever the clock stands
    // at that moment.
    const drawn = async (id: number) => drawingOf((await get(`/listing/${id}`)).body);
    const today = await drawn(placed.id);
    expect(strayMarkup(today)).toEqual([]);
    expect(textsOf(today, "dl-place")).toEqual(["Leeds, England"]);
    expect(textsOf(today, "dl-posted")).toEqual(["Posted today"]);
    // Under the title row, above the price.
    const order = ["dl-title-row", "dl-place", "dl-posted", "dl-price"].map((name) =>
      today.indexOf(`class="${name}"`),
    );
    // The copy is needed because `sort` reorders in place, and without it the array would be
    // compared with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A listing without a town has the age alone.
    const unplaced = await drawn(f.item);
    expect(textsOf(unplaced, "dl-place")).toEqual([]);
    expect(textsOf(unplaced, "dl-posted")).toHaveLength(1);

    const { clock } = f.service;
    // Read after publishing and without moving the clock in between, so adding whole days gives
    // the listing's age exactly.
    const start = clock.us;
    try {
      // Forty days is still within the 93 a new listing lives, so its page is drawn rather than
      // answered with 404. The date form is matched by pattern because the date depends on the
      // clock's start.
      for (const [days, words] of [
        [1, "Posted yesterday"],
        [3, "Posted 3 days ago"],
        [40, /^Posted \d{1,2} [A-Z][a-z]+ \d{4}$/],
      ] as const) {
        // The clock counts microseconds, hence the factor of 1000 on the milliseconds of a day.
        clock.us = start + days * DAY_MS * 1000;
        const [posted] = textsOf(await drawn(placed.id), "dl-posted");
        if (typeof words === "string") expect(posted).toBe(words);
        else expect(posted).toMatch(words);
      }
    } finally {
      // The clock belongs to the whole group, so it is put back even when an expectation fails;
      // later tests would otherwise see every listing 40 days older.
      clock.us = start;
    }
  });

  // The ids are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `f`. "12abc" must not be read as listing 12, as a lenient number parse
  // would do.
  it.each([
    ["expired", () => String(f.expired)],
    ["missing", () => "999999"],
    ["malformed", () => "12abc"],
  ])("answers the export's page undrawn with 404 for a listing %s", async (_what, id) => {
    const response = await get(`/listing/${id()}`);
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe(MARKED_PAGE);
  });

  it.each(HOSTILE_TEXTS)("writes %s as text wherever it goes", async (_what, text) => {
    // Name and phone number belong to the account, so each text needs a seller of its own to reach
    // those places too.
    const seller = await createAccount(f.service, { fullName: text, phone1: text });
    const listing = await publishListing(f.service, seller, { name: text, description: text });
    const html = (await get(`/listing/${listing.id}`)).body;
    const drawing = drawingOf(html);
    expect(strayMarkup(drawing)).toEqual([]);
    expect(textsOf(drawing, "dl-title")).toEqual([text]);
    expect(textsOf(drawing, "dl-detail")).toEqual([
      `Description: ${text}`,
      `Names: ${text}`,
      `Email: ${seller.email}`,
      `Phone Numbers: ${text}`,
    ]);
    for (const link of linksOf(drawing)) expect(link.href).toMatch(/^(?:tel:|sms:|mailto:)/);
    // The one script block holds the text as data, and nothing ends it early.
    const blocks = jsonLdOf(html);
    expect(blocks).toHaveLength(1);
    // With no `<` in the block, neither a closing script tag nor a comment opening can occur in
    // it. The next expectation shows that the text was escaped, not dropped, since parsing gives
    // it back unchanged.
    expect(blocks[0]!.raw).not.toContain("<");
    expect(blocks[0]!.data.name).toBe(text);
    // One is the export's own app script and the other the JSON-LD block; text written as live
    // markup would add a third.
    expect(html.match(/<script\b/g)).toHaveLength(2);
    expect(unescapeHtml(/<title>([^<]*)<\/title>/.exec(html)![1]!)).toBe(`${text} - Tovila`);
  });
});

describe("a listing's page in an export without the mark", () => {
  let f: Fixture;
  beforeAll(async () => {
    // The currency code appears in the structured data only; the search description still writes
    // the price as M1390000.
    f = await startWith(PLAIN_PAGE, { CURRENCY: "LSL" });
  });
  afterAll(() => stop(f));
  const get = (url: string, headers: Record<string, string> = {}) =>
    f.service.app.inject({ method: "GET", url, headers });
  // Starts at the closing head tag, so the comparison covers everything after the head's content.
  const bodyOf = (html: string) => html.slice(html.indexOf("</head>"));

  it("keeps the export's body byte for byte: only the head gains the listing's tags", async () => {
    for (const id of [f.car, f.item, f.sold]) {
      const html = (await get(`/listing/${id}`)).body;
      expect(bodyOf(html)).toBe(bodyOf(PLAIN_PAGE));
      expect(html).not.toContain("drawn-listing");
    }
  });

  it("describes the listing by title, price and the start of its text, known by its address on PUBLIC_BASE_URL", async () => {
    // Whatever host the request names, the address is the service's own.
    const html = (await get(`/listing/${f.car}`, { host: "elsewhere.example" })).body;
    expect(searchTagsOf(html)).toEqual({
      description: "Toyota, Corolla, 2018 - M1390000 - Serviced yearly, new tyres.",
      canonical: `${BASE}/listing/${f.car}`,
      robots: undefined,
    });
  });

  it("describes a car as a Car with its attributes and an offer in the CURRENCY setting", async () => {
    const [block] = jsonLdOf((await get(`/listing/${f.car}`)).body);
    // The comparison is exact, so an additional key would fail it. The mileage kept as the text
    // "64500" has to come out as a number, and the images are the full pictures, not the
    // thumbnail.
    expect(block!.data).toEqual({
      "@context": "https://schema.org",
      "@type": "Car",
      name: "Toyota, Corolla, 2018",
      description: "Serviced yearly, new tyres.",
      url: `${BASE}/listing/${f.car}`,
      image: f.pictures.map((picture) => picture.image),
      brand: { "@type": "Brand", name: "Toyota" },
      model: "Corolla",
      vehicleModelDate: "2018",
      mileageFromOdometer: { "@type": "QuantitativeValue", value: 64500, unitCode: "KMT" },
      fuelType: "Petrol",
      vehicleTransmission: "auto",
      offers: {
        "@type": "Offer",
        price: 1390000,
        priceCurrency: "LSL",
        availability: "https://schema.org/InStock",
        url: `${BASE}/listing/${f.car}`,
      },
    });
  });

  // The text "1500" becomes the number 1500, but "1500 or offer" gives no price at all, although
  // reading only its leading digits would yield 1500. A price and its currency appear together or
  // not at all.
  it.each([
    ["a whole number in text", "1500", { price: 1500, priceCurrency: "LSL" }],
    ["a decimal", 12.5, { price: 12.5, priceCurrency: "LSL" }],
    ["words", "negotiable", {}],
    ["a number with words", "1500 or offer", {}],
  ])(
    "gives another listing a Product whose offer holds a price of %s only when it is a number",
    async (_what, price, expected) => {
      const listing = await publishListing(f.service, f.seller, {
        name: "Lamp",
        price,
        description: null,
      });
      const [block] = jsonLdOf((await get(`/listing/${listing.id}`)).body);
      expect(block!.data).toEqual({
        "@context": "https://schema.org",
        "@type": "Product",
        name: "Lamp",
        url: `${BASE}/listing/${listing.id}`,
        offers: {
          "@type": "Offer",
          ...expected,
          availability: "https://schema.org/InStock",
          url: `${BASE}/listing/${listing.id}`,
        },
      });
    },
  );

  it("offers a listing with a town at that town, and one without at no place", async () => {
    const placed = await publishListing(f.service, f.seller, { name: "Bike", place: LEEDS });
    const [block] = jsonLdOf((await get(`/listing/${placed.id}`)).body);
    expect((block!.data.offers as Record<string, unknown>).availableAtOrFrom).toEqual({
      "@type": "Place",
      name: "Leeds",
      address: {
        "@type": "PostalAddress",
        addressLocality: "Leeds",
        addressRegion: "England",
        addressCountry: "GB",
      },
    });
    // The offer itself must still be there; only the place is left out.
    const [unplaced] = jsonLdOf((await get(`/listing/${f.item}`)).body);
    expect(unplaced!.data.offers).not.toHaveProperty("availableAtOrFrom");
  });

  it("leaves out the car values a listing lacks rather than writing them empty", async () => {
    const listing = await publishListing(f.service, f.seller, {
      category: "cars",
      name: "Project car",
      car: await createCar(f.service, f.seller, {
        make: "Opel",
        model: " ",
        year: "",
        kilos: "about 90000",
        fuel: "Diesel",
        transmission: "",
      }),
    });
    const [block] = jsonLdOf((await get(`/listing/${listing.id}`)).body);
    // The blank model adds nothing to the name, not even a comma, so "Opel" stands alone. "about
    // 90000" is no number and gives no mileage. `toMatchObject` ignores keys it was not given, so
    // the missing ones are checked one by one below.
    expect(block!.data).toMatchObject({ "@type": "Car", name: "Opel", fuelType: "Diesel" });
    for (const key of ["model", "vehicleModelDate", "mileageFromOdometer", "vehicleTransmission"]) {
      expect(block!.data).not.toHaveProperty(key);
    }
  });

  // Home without a category describes cars yet keeps the bare address as its canonical one, while
  // a category that was asked for stays in the canonical address.
  it.each([
    ["/", `${BASE}/`, /^Tovila: Buy and Sell for free\. The newest cars /],
    [
      "/?category=miscellaneous",
      `${BASE}/?category=miscellaneous`,
      /^Tovila: Buy and Sell for free\. The newest miscellaneous listings /,
    ],
  ])("tags home at %s with the slogan and its category", async (url, canonical, description) => {
    const tags = searchTagsOf((await get(url)).body);
    expect(tags.canonical).toBe(canonical);
    expect(tags.description).toMatch(description);
  });
});
