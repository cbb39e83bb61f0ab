/*
 * Sends broken text through the routes that read JSON bodies and checks that the request is
 * refused with a message naming the place, while the database rows and sent mails stay as they
 * were. TEXT_FIELDS pairs a route and a field with a function that builds a Write, send turns that
 * into a request, and everything takes the snapshots compared before and after. One service,
 * seller, car and listing serve the whole run, which works because the refused writes change
 * nothing. The last tests cover raw bytes that are not UTF-8 and text that has to be accepted
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshAddress, freshEmail, PASSWORD, registrationBody } from "./account_steps.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, CAR, createCar, listingBody, publishListing } from "./listing_fixtures.ts";

/** Texts that are no well-formed UTF-16: a surrogate alone, at the end, or a pair reversed. */
const LONE_SURROGATES = ["\ud800", "\udfff", "ok\udbff", "\udc00\ud800"];
/**
 * Well-formed UTF-16, unlike the texts above, but PostgreSQL cannot hold this character in a text
 * column.
 */
const NUL = "a\u0000b";

let service: TestService;
let seller: TestAccount;
let listingId: number;
let carId: number;

// The order matters: the car needs the seller, and the listing needs both. The two ids fill the
// paths of the PATCH cases.
beforeAll(async () => {
  service = await startTestService();
  seller = await createAccount(service);
  carId = await createCar(service, seller);
  listingId = (await publishListing(service, seller, { category: "Cars", car: carId })).id;
});
afterAll(async () => service.close());

/** Everything a refused write might have touched, to compare before and after. */
async function everything() {
  const db = service.ctx.db;
  return {
    users: await db.selectFrom("users").selectAll().orderBy("id").execute(),
    products: await db.selectFrom("products").selectAll().orderBy("id").execute(),
    cars: await db.selectFrom("cars").selectAll().orderBy("id").execute(),
    mails: service.mailer.sent.length,
  };
}

type Write = {
  method: "POST" | "PUT" | "PATCH";
  /**
   * A function, because the table of cases is built while the tests are being collected, before
   * beforeAll has set listingId and carId.
   */
  path: () => string;
  /** The body as the client sends it, with `text` in the field under test. */
  body: (text: string) => unknown;
  signedIn?: boolean;
};

const email = "text.fields@example.com";
const registration = (field: string): Write => ({
  method: "POST",
  path: () => "/auth_user",
  body: (text) => registrationBody(email, { [field]: text }),
});
const newListing = (field: string): Write => ({
  method: "POST",
  path: () => "/product-create",
  // The valid body comes first and the field under test replaces one value in it, so a 400 can be
  // put down to that field. listingBody runs when the request is built, since the service does not
  // exist before that.
  body: (text) => ({ ...listingBody(service, seller), [field]: text }),
  signedIn: true,
});
const listingChange = (field: string): Write => ({
  method: "PATCH",
  path: () => `/product-create/${listingId}`,
  // Price and description are valid on their own; for "name" the text comes in as a third key
  // beside them.
  body: (text) => ({ price: "1500", description: "Barely used", [field]: text }),
  signedIn: true,
});
const newCar = (field: string): Write => ({
  method: "POST",
  path: () => "/car",
  body: (text) => ({ ...CAR, [field]: text }),
  signedIn: true,
});
const carChange = (field: string): Write => ({
  method: "PATCH",
  path: () => `/car/${carId}`,
  body: (text) => ({ ...CAR, [field]: text }),
  signedIn: true,
});
/**
 * Takes the fixed part of a write first and the field later, so its result has the same shape as
 * registration or newCar and fits into the same table.
 */
const plain =
  (method: "POST" | "PUT", path: string, body: Record<string, string>) =>
  (field: string): Write => ({
    method,
    path: () => path,
    body: (text) => ({ ...body, [field]: text }),
  });

/** Every text a JSON body carries, by the route that reads it. */
const TEXT_FIELDS: [string, string, (field: string) => Write][] = [
  ...["email", "full_name", "phone1", "phone2", "password"].map(
    (field) => ["POST /auth_user", field, registration] as [string, string, typeof registration],
  ),
  [
    "POST /auth/login/",
    "username",
    plain("POST", "/auth/login/", { username: email, password: PASSWORD }),
  ],
  [
    "POST /auth/login/",
    "password",
    plain("POST", "/auth/login/", { username: email, password: PASSWORD }),
  ],
  ["PUT /reset-password", "email", plain("PUT", "/reset-password", { email })],
  ...["password", "email", "otp"].map(
    (field) =>
      [
        "PUT /update-password",
        field,
        plain("PUT", "/update-password", { password: PASSWORD, email, otp: "123456" }),
      ] as [string, string, typeof registration],
  ),
  ...["email", "subject", "body"].map(
    (field) =>
      [
        "POST /sendEmail/",
        field,
        plain("POST", "/sendEmail/", { email, subject: "OTP CODE", body: "go to the app" }),
      ] as [string, string, typeof registration],
  ),
  ["PUT /validate-account", "email", plain("PUT", "/validate-account", { email, otp: "123456" })],
  ["PUT /validate-account", "otp", plain("PUT", "/validate-account", { email, otp: "123456" })],
  ...["name", "category", "description", "price", "expire_date", "identifier"].map(
    (field) => ["POST /product-create", field, newListing] as [string, string, typeof newListing],
  ),
  ...["price", "description", "name"].map(
    (field) =>
      ["PATCH /product-create/:id", field, listingChange] as [string, string, typeof newListing],
  ),
  ...Object.keys(CAR).flatMap((field) => [
    ["POST /car", field, newCar] as [string, string, typeof newCar],
    ["PATCH /car/:id", field, carChange] as [string, string, typeof newCar],
  ]),
];

async function send(write: Write, text: string) {
  // Both kinds of bad text travel as JSON escapes, so the payload itself is valid UTF-8 and the
  // refusal concerns the decoded value.
  const payload = JSON.stringify(write.body(text));
  return service.app.inject({
    method: write.method,
    url: `${API}${write.path()}`,
    // Each from an address of its own: the per-address limits stay out of the way.
    remoteAddress: freshAddress(),
    headers: write.signedIn
      ? adHeaders(seller.token)
      : { "content-type": "application/json; charset=UTF-8" },
    payload,
  });
}

describe("text fields", () => {
  // JSON.stringify spells a lone surrogate as the escape "\ud800": the wire form such a body has.
  const surrogateCases = TEXT_FIELDS.flatMap(([route, field, write]) =>
    LONE_SURROGATES.map((text) => [route, field, text, write(field)] as const),
  );
  it.each(surrogateCases)(
    "%s: %s holding the lone surrogate %j is a 400 naming it, nothing written or mailed",
    async (_route, field, text, write) => {
      const before = await everything();
      const response = await send(write, text);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().error).toBe(
        `body/${field} must be well-formed text: it holds a lone surrogate`,
      );
      expect(await everything()).toEqual(before);
    },
  );

  // A password is hashed, never stored as text, so NUL may stand in it as in any other.
  const nulCases = TEXT_FIELDS.filter(([, field]) => field !== "password").map(
    ([route, field, write]) => [route, field, write(field)] as const,
  );
  it.each(nulCases)(
    "%s: %s holding NUL is a 400 naming it, nothing written or mailed",
    async (_route, field, write) => {
      const before = await everything();
      const response = await send(write, NUL);
      expect(response.statusCode, response.body).toBe(400);
      // Only the start of the message is fixed here. The space after the field name keeps a longer
      // name with the same beginning from matching.
      expect(response.json().error).toMatch(new RegExp(`^body/${field} `));
      expect(await everything()).toEqual(before);
    },
  );

  // The message gives the way to the bad text: the second entry of extra.deep has index 1, hence
  // body/extra/deep/1. A bad key is quoted in its escaped form, as it could not be printed as it
  // is.
  it("refuses a lone surrogate in a nested text and in a key the route ignores", async () => {
    for (const [body, named] of [
      [
        { ...listingBody(service, seller), extra: { deep: ["fine", "\ud800"] } },
        "body/extra/deep/1",
      ],
      [{ ...listingBody(service, seller), "\udc00": "ignored" }, 'body key "\\udc00"'],
    ] as const) {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/product-create`,
        headers: adHeaders(seller.token),
        payload: JSON.stringify(body),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(
        `${named} must be well-formed text: it holds a lone surrogate`,
      );
    }
  });

  it.each([
    ["a byte that starts no character", Buffer.from([0xff])],
    ["a cut two-byte character", Buffer.from([0xc3])],
    ["an overlong slash", Buffer.from([0xc0, 0xaf])],
    ["a surrogate written as UTF-8", Buffer.from([0xed, 0xa0, 0x80])],
    ["Latin-1 for é", Buffer.from([0xe9])],
  ])("refuses a body holding %s, never storing a replacement character", async (_, bytes) => {
    const before = await everything();
    // "@" marks where the raw bytes go, because a JavaScript string cannot carry invalid UTF-8.
    // The body must hold no second "@": split would yield a third part, which the destructuring
    // drops.
    const json = JSON.stringify(listingBody(service, seller, { name: "Café @" }));
    const [head, tail] = json.split("@") as [string, string];
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: adHeaders(seller.token),
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(tail)]),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "body: the JSON is not UTF-8 text" });
    expect(await everything()).toEqual(before);
  });

  it("keeps every character beyond the first plane, escaped as a pair or sent as UTF-8", async () => {
    // JSON.stringify leaves such characters unescaped, so the escapes are put into the finished
    // text by hand. The name then carries surrogate pairs as escapes, in lower and upper case, and
    // the description the characters themselves. The quotes in the search text make it match a
    // whole value.
    const escaped = JSON.stringify(listingBody(service, seller, { name: "CAR", description: "x" }))
      .replace('"CAR"', '"\\ud83d\\ude97 \\uD834\\uDD1E"')
      .replace('"x"', '"𠜎 🚗"');
    const created = await service.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: adHeaders(seller.token),
      payload: Buffer.from(escaped, "utf8"),
    });
    expect(created.statusCode, created.body).toBe(201);
    const read = await service.app.inject({ url: `${API}/product/${created.json().id}` });
    expect(read.json()).toMatchObject({ name: "🚗 𝄞", description: "𠜎 🚗" });
    // Parsing would hide the difference between a character and its escape, so the raw answer is
    // checked for the characters themselves.
    expect(read.rawPayload.toString("utf8")).toContain('"name":"🚗 𝄞"');
  });

  it("takes a body that starts with a byte order mark, as before", async () => {
    // A fresh address, because this registration has to succeed, unlike those made with the shared
    // one.
    const email = freshEmail("bom");
    const response = await service.app.inject({
      method: "POST",
      url: `${API}/auth_user`,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(JSON.stringify(registrationBody(email))),
      ]),
    });
    expect(response.statusCode, response.body).toBe(201);
  });
});
