/*
 * Sends one long, fixed sequence of requests to a running test service and returns what came back
 * as records that can be compared between runs. A single sender carries each request, gives it a
 * caller address, masks random values and appends the record, then hands the raw response back so
 * that later steps can use its ids, tokens and file names. Steps build on each other: accounts
 * come first, then pictures, a car record and listings, then the reads and saves that need them.
 * They share the service's database, mailer and clock, so they run one at a time, and moving one
 * can change later answers.
 */
import { createHash } from "node:crypto";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { API, type TestService } from "./helpers.ts";
import { PASSWORD } from "./account_steps.ts";

/** One answer of the walk as it went out: what a client reads, byte for byte. */
export interface RecordedAnswer {
  /**
   * Titles the step's own test and is compared in order with the recording, so renaming, adding or
   * moving a step calls for a new recording.
   */
  step: string;
  /**
   * Method and path as the step gave them: the API prefix is left out and a random picture name is
   * masked.
   */
  request: string;
  status: number;
  /**
   * Null when the answer has no content-type header, so that the field survives the trip through
   * the JSON file, where undefined would be dropped.
   */
  contentType: string | null;
  /**
   * Text with its random values masked; for an image, only its byte count.
   */
  body: string;
}

/**
 * The settings the walk runs under: a fixed secret (visitor hashes are keyed with it) and
 * low limits, so that the walk reaches each limit's 429 in a few requests.
 */
export const WALK_SETTINGS = {
  SERVER_SECRET: "a fixed secret for the recorded answers, 32+ characters",
  VISITOR_LIMIT_PER_HOUR: "2",
  LISTING_LIMIT_PER_DAY: "4",
};

/**
 * A hex digest of a fixed text, 64 characters long, so device and address hashes come out the same
 * on every run.
 */
const hash = (text: string) => createHash("sha256").update(text).digest("hex");
const BOUNDARY = "----walk-boundary";
const JSON_HEADERS = { "content-type": "application/json; charset=UTF-8" };

/**
 * Values the service makes at random, which differ between runs, replaced by a marker of
 * their form; everything around them stays as sent.
 */
function steady(body: string): string {
  // The patterns match exact forms: 43 URL-safe characters, six digits, or 32 hex digits before a
  // picture extension. A value of any other length stays in the text and shows up as a difference.
  // The extension is kept, so a picture changing from jpg to webp is still noticed.
  return body
    .replace(/"token":"[A-Za-z0-9_-]{43}"/g, '"token":"<token>"')
    .replace(/"otp":"\d{6}"/g, '"otp":"<code>"')
    .replace(/[0-9a-f]{32}\.(jpg|webp|png|gif)/g, "<picture>.$1");
}

/**
 * Every API route through its answers: each 2xx it sends and the refusals a client meets,
 * from a fresh database on the walk's settings, in an order whose ids and times are the
 * same on every run and engine (the test clock stands still unless moved).
 */
export async function walkTheApi(service: TestService): Promise<RecordedAnswer[]> {
  const answers: RecordedAnswer[] = [];
  // Counts requests, including those that name their own caller address, and supplies the last two
  // parts of the default one.
  let address = 0;
  // Sends one request and records its answer. The path is given without the API prefix, which is
  // added here except for the two root routes, /health and /ip. Passing "from" makes several steps
  // share a caller address, which the steps that reach a per-caller limit depend on.
  const send = async (
    step: string,
    options: InjectOptions & { url: string },
    from?: string,
  ): Promise<LightMyRequestResponse> => {
    // Request 300, for example, gets 300 >> 8 = 1 and 300 & 255 = 44 as its last two parts. A new
    // address each time keeps ordinary steps from adding up towards a limit counted per caller.
    address += 1;
    // The prefixed url stands after the spread of options, because the later key wins; placed
    // before it, the bare path would be sent.
    const response = await service.app.inject({
      remoteAddress: from ?? `10.1.${address >> 8}.${address & 255}`,
      ...options,
      url:
        options.url.startsWith("/health") || options.url.startsWith("/ip")
          ? options.url
          : API + options.url,
    });
    const contentType = response.headers["content-type"];
    const binary = typeof contentType === "string" && contentType.startsWith("image/");
    answers.push({
      step,
      request: steady(`${options.method ?? "GET"} ${options.url}`),
      status: response.statusCode,
      contentType: typeof contentType === "string" ? contentType : null,
      // Picture bytes depend on the encoder's build; their size and type are the answer here.
      body: binary ? `<${response.rawPayload.length} bytes>` : steady(response.body),
    });
    // The raw response, not the masked record, goes back to the step: a masked token or file name
    // could not be used in a following request.
    return response;
  };
  // Serialises the payload itself and sets the content type by hand, so the request carries the
  // charset suffix exactly as written in JSON_HEADERS.
  const json = (step: string, method: InjectOptions["method"], url: string, payload: unknown) =>
    send(step, { method, url, headers: JSON_HEADERS, payload: JSON.stringify(payload) });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Leaving out the payload sends no body, no content type and no datatype header. An empty object
  // still counts as a payload and goes out as "{}".
  const withToken = (
    step: string,
    method: InjectOptions["method"],
    url: string,
    token: string,
    payload?: unknown,
  ) =>
    send(step, {
      method,
      url,
      headers: {
        ...bearer(token),
        ...(payload === undefined ? {} : { ...JSON_HEADERS, datatype: "json" }),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });

  // Accounts: registration, the mailed code, validation, sign-in.
  const account = async (email: string, name: string) => {
    // Takes one account from registration to a signed-in token in five recorded steps. The order
    // matters: the lookup and the validation both need the code from the mail sent just before
    // them.
    await json(`register ${name}`, "POST", "/auth_user", {
      email,
      username: email,
      phone1: "0712345678",
      phone2: "null",
      otp: "123456",
      full_name: name,
      validated: false,
      is_active: true,
      is_superuser: false,
      password: PASSWORD,
    });
    await json(`code mail for ${name}`, "POST", "/sendEmail/", {
      email,
      subject: "OTP CODE",
      body: "go to the app and add this otp code 123456",
    });
    // Reads the six digits that end the newest mail, so no other mail may be sent between the
    // request above and this line. The code used from here on is the mailed one, not the 123456 in
    // the payloads.
    const code = /(\d{6})$/.exec(service.mailer.last()?.text ?? "")?.[1] ?? "";
    await send(`lookup ${name} with the code`, {
      url: `/list_users?search=${email}`,
      headers: { "x-otp": code },
    });
    await json(`validate ${name}`, "PUT", "/validate-account", { email, otp: code });
    const signIn = await json(`sign in ${name}`, "POST", "/auth/login/", {
      username: email,
      password: PASSWORD,
    });
    // The id and token come from the last sign-in answer and serve as owner and credentials in the
    // rest of the walk.
    return { id: (signIn.json() as { user: { id: number } }).user.id, token: signIn.json().token };
  };
  // The name holds double quotes and one backslash, characters JSON must escape, so the recording
  // also pins how a schema-driven serialiser writes them.
  const seller = await account("seller@example.com", 'Wanjiru "Shop" \\ Nairobi');
  const buyer = await account("buyer@example.com", "Otieno");

  // Differs from the seller's address only in its capital S, and sends the phone number as a
  // number instead of text.
  await json("register with a taken address", "POST", "/auth_user", {
    email: "Seller@example.com",
    phone1: 712345678,
    full_name: "Again",
    password: PASSWORD,
  });
  await json("register with a bad address", "POST", "/auth_user", {
    email: "not an address",
    phone1: "0712345678",
    full_name: "X",
    password: PASSWORD,
  });
  await json("register without a password", "POST", "/auth_user", { email: "a@example.com" });
  await json("sign in with a wrong password", "POST", "/auth/login/", {
    username: "buyer@example.com",
    password: "wrong password",
  });
  await json("sign in with a number for the address", "POST", "/auth/login/", {
    username: 5,
    password: "x",
  });
  await json("code mail with nothing asked", "POST", "/sendEmail/", {
    email: "buyer@example.com",
  });
  await json("code mail for nobody", "POST", "/sendEmail/", { email: "nobody@example.com" });
  await send("lookup without the code", { url: "/list_users?search=BUYER@example.com" });
  await send("lookup of nobody", { url: "/list_users?search=nobody@example.com" });
  await send("lookup without a search", { url: "/list_users" });
  await json("validate with a wrong code", "PUT", "/validate-account", {
    email: "buyer@example.com",
    otp: "000000",
  });
  await json("validate with an empty code", "PUT", "/validate-account", {
    email: "buyer@example.com",
    otp: " ",
  });
  await json("validate nobody", "PUT", "/validate-account", {
    email: "nobody@example.com",
    otp: "123456",
  });
  // All 21 attempts share one caller address but each names another account, so a count kept per
  // account would never build up. Afterwards the splice starts 21 records from the end and removes
  // 19, which leaves attempts 20 and 21 in the recording.
  for (let attempt = 1; attempt <= 21; attempt += 1) {
    await send(
      `sign-in limit ${attempt}`,
      {
        method: "POST",
        url: "/auth/login/",
        headers: JSON_HEADERS,
        payload: JSON.stringify({ username: `limit${attempt}@example.com`, password: "x" }),
      },
      "10.8.8.8",
    );
  }
  // The last refusal before the limit and the limit's own answer are the two kinds seen.
  answers.splice(answers.length - 21, 19);

  // Pictures.
  const jpeg = await sharp({
    create: { width: 40, height: 30, channels: 3, background: "#3366cc" },
  })
    .jpeg()
    .toBuffer();
  // Builds the multipart body by hand. Each delimiter in the body is the header's boundary with
  // two more dashes in front, and the closing one has two behind it as well. The blank line before
  // the bytes and the line break after them belong to the format, not to the picture. The part
  // declares images/png although the bytes are a JPEG.
  const upload = (step: string, token: string, bytes: Buffer) =>
    send(step, {
      method: "POST",
      url: "/multi-image",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, ...bearer(token) },
      payload: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
            `Content-Type: images/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
    });
  // Ids in upload order. Later steps pick them by position: the first two for the car listing, the
  // third and first for the reordering and the banners.
  const pictureIds: number[] = [];
  for (const n of [1, 2, 3]) {
    const stored = await upload(`upload picture ${n}`, seller.token, jpeg);
    pictureIds.push((stored.json() as { id: number }).id);
  }
  // Belongs to the buyer, so that the seller can later try to publish with a picture of somebody
  // else's.
  const buyersPicture = (await upload("upload the buyer's picture", buyer.token, jpeg)).json() as {
    id: number;
    image: string;
  };
  await upload("upload bytes that are no picture", seller.token, Buffer.from("not a picture"));
  await withToken("upload without a form", "POST", "/multi-image", seller.token, {});
  await send("upload without a token", { method: "POST", url: "/multi-image" });
  await send("picture record", { url: `/multi-image/${pictureIds[0]}` });
  await send("picture record of no picture", { url: "/multi-image/999" });
  // The id decodes to a double quote, a backslash and a control character, which JSON must escape
  // if an answer repeats them.
  await send("picture record of a bad id", { url: "/multi-image/%22%5C%01" });
  // The stored name is random, so it has to be taken from the upload's answer; the record of the
  // next request shows it masked.
  const file = new URL(buyersPicture.image).pathname.split("/").at(-1) ?? "";
  await send("picture file", { url: `/pictures/${file}` });
  await send("picture file of no picture", { url: "/pictures/missing.jpg" });

  // Car records.
  const car = await withToken("car record", "POST", "/car", seller.token, {
    model: "Focus",
    make: "Ford",
    year: 2012,
    fuel: "petrol",
    kilos: "145000",
    transmission: null,
  });
  const carId = (car.json() as { id: number }).id;
  await withToken("car record missing a field", "POST", "/car", seller.token, { model: "X" });
  await send("car record without a token", {
    method: "POST",
    url: "/car",
    headers: JSON_HEADERS,
    payload: "{}",
  });
  // A number with a fraction here, where the record was created with text, so the answer shows
  // which form the field is sent back in.
  await withToken("car change", "PATCH", `/car/${carId}`, seller.token, { kilos: 150000.5 });
  await withToken("car change by another", "PATCH", `/car/${carId}`, buyer.token, { kilos: "1" });
  await withToken("car change of no car", "PATCH", "/car/999", seller.token, { kilos: "1" });

  // Listings.
  const expiry = new Date(service.clock.nowUs() / 1000 + 93 * 86_400_000)
    .toISOString()
    .slice(0, 23)
    .replace("T", " ");
  // The number n ends both the name and the identifier, and must stay a single digit for the
  // identifier to keep its UUID form. Keys in extra come last and so replace the defaults. The
  // expiry was computed once, 93 days after the clock's time at that moment, and does not move
  // with later publishing.
  const listingBody = (n: number, extra: Record<string, unknown>) => ({
    name: `Listing ${n}`,
    category: "miscellaneous",
    description: "Barely used",
    price: "1500",
    expire_date: expiry,
    identifier: `00000000-0000-4000-8000-00000000000${n}`,
    owner: seller.id,
    display: [],
    car: null,
    ...extra,
  });
  // Moves the clock on by one second first, so that no two listings share a creation time and an
  // order by time has no ties. The returned id is only meaningful when publishing succeeded.
  const publish = async (step: string, n: number, extra: Record<string, unknown> = {}) => {
    service.clock.advanceMs(1000);
    const answer = await withToken(step, "POST", "/product-create", seller.token, {
      ...listingBody(n, extra),
    });
    return (answer.json() as { id: number }).id;
  };
  // The description mixes a line break, a tab, U+2028, an emoji outside the 16-bit range and a
  // non-ASCII letter: each is a case where serialisers may escape differently.
  const carListing = await publish("publish a car with pictures", 1, {
    name: 'Ford "Focus" \\ 1.6',
    category: "Cars",
    description: "First owner.\nTab:\there, line separator:\u2028, emoji: \u{1F697}, ümlaut.",
    price: 12500.5,
    display: pictureIds.slice(0, 2),
    car: carId,
  });
  const plainListing = await publish("publish without name or description", 2, {
    name: null,
    description: null,
    price: 0,
  });
  // A negative fraction sent as text, beside the number 12500.5 and the zero of the two listings
  // before it, covers several forms of price.
  const soldListing = await publish("publish one to sell", 3, { price: "-0.25" });
  // This attempt and the next one carry the identifier ending in 4, which the listing published to
  // be deleted uses again afterwards.
  await withToken("publish with another's picture", "POST", "/product-create", seller.token, {
    ...listingBody(4, { display: [buyersPicture.id] }),
  });
  await withToken("publish for another owner", "POST", "/product-create", seller.token, {
    ...listingBody(4, { owner: buyer.id }),
  });
  await withToken("publish missing fields", "POST", "/product-create", seller.token, {
    name: "x",
  });
  await send("publish without a token", {
    method: "POST",
    url: "/product-create",
    headers: JSON_HEADERS,
    payload: "{}",
  });
  // The token has the 43-character form of a real one but was never issued, unlike the short
  // "dead" used further down.
  await withToken("publish with a dead token", "POST", "/product-create", "x".repeat(43), {});
  // The fourth listing published, which uses up LISTING_LIMIT_PER_DAY of 4; the clock has moved
  // only seconds since the first, so the next attempt is over the limit.
  const doomed = await publish("publish one to delete", 4);
  await publish("publish past the day's limit", 5);

  // JavaScript writes numbers from 1e21 upwards with an exponent, so this price travels as 1e+21
  // and tests how such a value is kept and sent back.
  await withToken(
    "change price and status",
    "PATCH",
    `/product-create/${soldListing}`,
    seller.token,
    {
      status: "sold",
      price: 1e21,
    },
  );
  await withToken("change by another", "PATCH", `/product-create/${carListing}`, buyer.token, {
    price: "1",
  });
  await withToken("change of no listing", "PATCH", "/product-create/999", seller.token, {
    price: "1",
  });
  await withToken(
    "change with a bad status",
    "PATCH",
    `/product-create/${carListing}`,
    seller.token,
    {
      status: "gone",
    },
  );
  await withToken(
    "pictures set in a new order",
    "PUT",
    `/product-create/${carListing}/pictures`,
    seller.token,
    { display: [pictureIds[2], pictureIds[0]] },
  );
  await withToken(
    "pictures set empty",
    "PUT",
    `/product-create/${carListing}/pictures`,
    seller.token,
    { display: [] },
  );
  await withToken("renew too early", "POST", `/product-create/${carListing}/renew`, seller.token);
  await withToken("renew by another", "POST", `/product-create/${carListing}/renew`, buyer.token);
  await withToken("delete", "DELETE", `/product-create/${doomed}`, seller.token);
  await withToken("delete again", "DELETE", `/product-create/${doomed}`, seller.token);
  // Number("01") would give 1, and Number("1e3"), as in a later step, 1000. Ids written this way
  // show whether a route takes only the plain form.
  await send("delete with a bad id", { method: "DELETE", url: "/product-create/01" });

  // Reading listings: the feed, a search, one listing, an owner's.
  const feed = await send("feed", { url: "/product" });
  await send("feed of a category", { url: "/product?search=CARS" });
  // Repeats the feed request with the etag it just returned. No step in between writes anything or
  // moves the clock, so the tag still describes the current feed.
  await send("feed unchanged", {
    url: "/product",
    headers: { "if-none-match": String(feed.headers.etag) },
  });
  await send("search", { url: "/product?q=ford&min_price=100" });
  await send("search of nothing", { url: "/product?q=zzzz" });
  await send("search with a bad number", { url: "/product?min_price=1e3" });
  await send("search with a bad sort", { url: "/product?q=x&sort=sideways" });
  await send("one listing", { url: `/product/${carListing}` });
  await send("one listing with no picture", { url: `/product/${plainListing}` });
  await send("one sold listing", { url: `/product/${soldListing}` });
  await send("one listing of a bad id", { url: "/product/1e3" });
  await send("owner's listings", { url: `/user-product/${seller.id}` });
  await withToken(
    "owner's listings read by the owner",
    "GET",
    `/user-product/${seller.id}`,
    seller.token,
  );
  await withToken(
    "owner's listings with a dead token",
    "GET",
    `/user-product/${seller.id}`,
    "dead",
  );
  await send("listings of no user", { url: "/user-product/999" });
  await send("seller", { url: `/users/${seller.id}` });
  await send("seller who never published", { url: `/users/${buyer.id}` });

  // Favourites.
  await withToken("favourites, none yet", "GET", "/favourites", buyer.token);
  await withToken("save", "PUT", `/favourites/${carListing}`, buyer.token);
  // Without this second, both saves would carry the same time and their order in the list would
  // not be settled by it.
  service.clock.advanceMs(1000);
  await withToken("save another", "PUT", `/favourites/${plainListing}`, buyer.token);
  await withToken("save again", "PUT", `/favourites/${carListing}`, buyer.token);
  await withToken("save a sold listing", "PUT", `/favourites/${soldListing}`, buyer.token);
  await withToken("save with a body", "PUT", `/favourites/${carListing}`, buyer.token, {
    note: 1,
  });
  await withToken("favourites", "GET", "/favourites", buyer.token);
  await withToken("forget", "DELETE", `/favourites/${plainListing}`, buyer.token);
  await send("favourites without a token", { url: "/favourites" });

  // Viewer and visitor records, banners.
  const device = hash("device-1");
  await json("viewer record", "POST", "/product-viewer", {
    veiwer_hash: device,
    product: carListing,
  });
  await json("viewer record again", "POST", "/product-viewer", {
    veiwer_hash: device,
    product: carListing,
  });
  await json("viewer record of no listing", "POST", "/product-viewer", {
    veiwer_hash: device,
    product: 999,
  });
  await json("viewer record with a bad hash", "POST", "/product-viewer", {
    veiwer_hash: "ABC",
    product: carListing,
  });
  await send("viewer records", { url: "/product-viewer" });
  await send("viewer records of a device", { url: `/product-viewer?search=${device}` });
  // The visitor steps share this address so that they count together: with VISITOR_LIMIT_PER_HOUR
  // at 2, the third new record is the one over the limit.
  const place = "10.9.9.9";
  // Fixed identifiers and hashes instead of random ones, because the answers repeat them and must
  // match the recording.
  const visitor = (n: number) => ({
    universal: `6f1c2a4e-0b7d-4c3e-9a51-00000000000${n}`,
    ip_address_hash: hash(`address-${n}`),
  });
  for (const n of [1, 2, 3]) {
    await send(
      `visitor record ${n}`,
      {
        method: "POST",
        url: "/visitor",
        headers: JSON_HEADERS,
        payload: JSON.stringify(visitor(n)),
      },
      place,
    );
  }
  // Posts the first visitor once more from the caller that has used up its limit, so the recording
  // shows how a repeat is answered then.
  await send(
    "visitor record again",
    { method: "POST", url: "/visitor", headers: JSON_HEADERS, payload: JSON.stringify(visitor(1)) },
    place,
  );
  await json("visitor record with a bad id", "POST", "/visitor", {
    universal: "x",
    ip_address_hash: hash("x"),
  });
  await send("visitor lookup", { url: `/visitor?search=${hash("address-1")}` });
  await send("visitor lookup of no address", { url: `/visitor?search=${hash("nowhere")}` });
  await send("visitor lookup without a search", { url: "/visitor" });
  // Written straight to the table, since no step of the walk creates a banner by request. The two
  // rows set link, owner and expiry to a value in one and null in the other, and give the flags as
  // 1, 0 and null.
  await service.ctx.db
    .insertInto("banners")
    .values([
      {
        link: "https://example.com/offer",
        picture_id: pictureIds[0] ?? null,
        splashscreen: 1,
        home: 0,
        owner_id: seller.id,
        expire_date: null,
      },
      {
        link: null,
        picture_id: pictureIds[2] ?? null,
        splashscreen: null,
        home: null,
        owner_id: null,
        expire_date: "2099-01-01",
      },
    ])
    .execute();
  await send("banners", { url: "/banners" });

  // Passwords: a reset's code, the change it allows, then a sign-in with the new password.
  await json("password reset", "PUT", "/reset-password", { email: "buyer@example.com" });
  await json("password reset for nobody", "PUT", "/reset-password", {
    email: "nobody@example.com",
  });
  await json("reset code mail", "POST", "/sendEmail/", { email: "buyer@example.com" });
  // Must be read directly after the reset mail, while that is still the newest one.
  const resetCode = /(\d{6})$/.exec(service.mailer.last()?.text ?? "")?.[1] ?? "";
  await json("password change with a wrong code", "PUT", "/update-password", {
    email: "buyer@example.com",
    otp: "000000",
    password: "Another@456",
  });
  await json("password change with a weak password", "PUT", "/update-password", {
    email: "buyer@example.com",
    otp: resetCode,
    password: "x",
  });
  // Uses the same code as the weak-password attempt before it, so this answer also shows whether a
  // refused change uses up the code.
  await json("password change", "PUT", "/update-password", {
    email: "buyer@example.com",
    otp: resetCode,
    password: "Another@456",
  });
  await json("password change for nobody", "PUT", "/update-password", {
    email: "nobody@example.com",
    otp: "123456",
    password: "Another@456",
  });
  // This token was issued before the password change and opened the same route earlier in the
  // walk.
  await withToken("favourites with a revoked token", "GET", "/favourites", buyer.token);

  await send("no such route", { url: "/nothing-here" });
  // Beside the API, at the root.
  await send("health", { url: "/health" });
  // Names its caller address because the answer repeats it. With the default one, adding any
  // earlier step would change this body.
  await send("caller's address", { url: "/ip" }, "198.51.100.23");
  return answers;
}
