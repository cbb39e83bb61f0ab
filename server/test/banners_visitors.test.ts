/*
 * Checks the banner list, visitor records, the caller-address route and the health route by
 * sending requests to a test service started for each group. Starting one per group lets each
 * choose its own settings, such as a known secret or a low limit, and keeps one group's rows out
 * of another's counts. Rows that the tests do not create by request are written to the database
 * directly, and the database is also read to see what was really stored. Within a group the tests
 * share one service, so rows, limit counts and clock changes carry over from one test to the next.
 */
import { createHash, createHmac, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, insertPicture } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("banners", () => {
  let service: TestService;
  let ownerId: number;
  let pictureFile: string;
  let pictureId: number;

  beforeAll(async () => {
    service = await startTestService();
    ownerId = (await createAccount(service, { fullName: "Promo Desk" })).id;
    const picture = await insertPicture(service, null);
    pictureId = picture.id;
    pictureFile = picture.fileName;
    // Defaults describe a banner that is listed; each row below overrides only what it tests and
    // names that case in its link.
    const banner = (values: Record<string, unknown>) => ({
      link: "www.example.com/sale",
      picture_id: pictureId,
      splashscreen: 1,
      home: 0,
      owner_id: ownerId,
      expire_date: "2099-01-01 00:00:00.000",
      ...values,
    });
    // Six rows go in and four are expected back: the expired one and the one without a picture are
    // left out. An expiry that is no date, "soon", does not hide its banner.
    await service.ctx.db
      .insertInto("banners")
      .values([
        banner({ link: "splash-only" }),
        banner({ link: "home-only", splashscreen: 0, home: 1, owner_id: null }),
        banner({ link: "unflagged", splashscreen: null, home: null, expire_date: null }),
        banner({ link: "expired", expire_date: "2020-01-01T00:00:00Z" }),
        banner({ link: "pictureless", picture_id: null }),
        banner({ link: "odd expiry", expire_date: "soon" }),
      ])
      .execute();
  });
  afterAll(async () => service.close());

  it("lists current banners with absolute picture-record and owner URLs and truth-value flags", async () => {
    // The foreign Host header must not appear in the answer: the absolute URLs checked below have
    // to come from the service's own base address.
    const response = await service.app.inject({
      method: "GET",
      url: `${API}/banners`,
      headers: { "content-type": "application/json; charset=UTF-8", host: "evil.example" },
    });
    expect(response.statusCode).toBe(200);
    const banners = response.json();
    // The comparison covers order as well as content, so the list has to keep the order of
    // insertion.
    expect(banners.map((b: { link: string }) => b.link)).toEqual([
      "splash-only",
      "home-only",
      "unflagged",
      "odd expiry",
    ]);
    expect(banners[0]).toEqual({
      id: expect.any(Number),
      link: "splash-only",
      display: `http://tovila.test${API}/multi-image/${pictureId}`,
      splashscreen: true,
      home: false,
      owner: `http://tovila.test${API}/users/${ownerId}`,
      expire_date: "2099-01-01 00:00:00.000",
    });
    // A null flag stays null and does not turn into false, which a plain truth test on the column
    // would make of it.
    expect(banners[1]).toMatchObject({ splashscreen: false, home: true, owner: null });
    expect(banners[2]).toMatchObject({ splashscreen: null, home: null, expire_date: null });
  });

  it("leads through its display URL to the picture record, and through its owner URL to the owner", async () => {
    const [banner] = (await service.app.inject({ method: "GET", url: `${API}/banners` })).json();
    // Cuts the origin off, leaving a path that can be requested from the same service.
    const relative = (url: string) => url.replace("http://tovila.test", "");
    const record = await service.app.inject({ method: "GET", url: relative(banner.display) });
    expect(record.statusCode).toBe(200);
    expect(record.json()).toEqual({
      id: pictureId,
      image: `http://tovila.test${API}/pictures/${pictureFile}`,
    });
    const owner = await service.app.inject({ method: "GET", url: relative(banner.owner) });
    expect(owner.statusCode).toBe(200);
    expect(owner.json().full_name).toBe("Promo Desk");
  });
});

describe("visitors", () => {
  let service: TestService;
  // Known to the test so that it can compute the expected stored value itself.
  const secret = "visitor-test-secret-0123456789abcdef";

  beforeAll(async () => {
    service = await startTestService({ SERVER_SECRET: secret });
  });
  afterAll(async () => service.close());

  const lookup = (hash: string) =>
    service.app.inject({ method: "GET", url: `${API}/visitor?search=${hash}` });
  const post = (payload: unknown) =>
    service.app.inject({
      method: "POST",
      url: `${API}/visitor`,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: JSON.stringify(payload),
    });

  it("records an address once: the first post creates, a second keeps the first record", async () => {
    const hash = sha256("203.0.113.7");
    expect((await lookup(hash)).json()).toEqual([]);

    const firstUniversal = randomUUID();
    const created = await post({ universal: firstUniversal, ip_address_hash: hash });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({ id: expect.any(Number), universal: firstUniversal });

    // The repeat brings a different universal for the same hash. Getting the first answer back,
    // with 200 instead of 201, shows that the stored record was not overwritten.
    const repeat = await post({ universal: randomUUID(), ip_address_hash: hash });
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual(created.json());

    const found = await lookup(hash);
    expect([found.statusCode, found.json()]).toEqual([200, [created.json()]]);
    expect((await lookup(sha256("198.51.100.1"))).json()).toEqual([]);
  });

  it("stores the address hash keyed with the server secret, never as sent", async () => {
    const hash = sha256("192.0.2.44");
    await post({ universal: randomUUID(), ip_address_hash: hash });
    const stored = await service.ctx.db.selectFrom("visitors").select("ip_address_hash").execute();
    // The table also holds rows from the test before, so the checks look for a value among all of
    // them instead of comparing the whole list.
    const values = stored.map((row) => row.ip_address_hash);
    expect(values).not.toContain(hash);
    // The HMAC runs over the 64 hex characters as text, not over the 32 bytes they stand for;
    // decoding them first would give another value.
    expect(values).toContain(createHmac("sha256", secret).update(hash, "utf8").digest("hex"));
  });

  // The first column is the field the error must name. The other field is valid in each body, so
  // the message cannot be about that one.
  it.each([
    ["ip_address_hash", { universal: randomUUID() }],
    ["ip_address_hash", { universal: randomUUID(), ip_address_hash: "203.0.113.7" }],
    ["universal", { ip_address_hash: sha256("a") }],
    ["universal", { universal: "not-a-uuid", ip_address_hash: sha256("a") }],
    ["universal", { universal: 7, ip_address_hash: sha256("a") }],
  ])("answers 400 naming %s for %j", async (field, body) => {
    const response = await post(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  // Covers the parameter missing, present but empty, and holding text that is no hash.
  it.each(["", "?search=", "?search=' OR 1=1 --"])("answers 400 for the lookup %j", async (q) => {
    const response = await service.app.inject({ method: "GET", url: `${API}/visitor${q}` });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("search");
  });
});

describe("visitor records per caller address", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ VISITOR_LIMIT_PER_HOUR: "3" });
  });
  afterAll(async () => service.close());

  const post = (remoteAddress: string, ipHash: string) =>
    service.app.inject({
      method: "POST",
      url: `${API}/visitor`,
      remoteAddress,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload: JSON.stringify({ universal: randomUUID(), ip_address_hash: ipHash }),
    });
  // The type argument of countAll is only a promise to the compiler; Number makes the result a
  // number whatever form the driver returns.
  const stored = async () =>
    Number(
      (
        await service.ctx.db
          .selectFrom("visitors")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The steps depend on each other: three records use up the limit of 3, refusals must leave the
  // row count alone, and only then do the repeat, the neighbouring network and the later hour show
  // what still gets through.
  it("refuses new records past the hour's limit, stores nothing, and still answers repeats", async () => {
    const flooder = "2001:db8:1:2::7";
    const made = [];
    for (const n of [1, 2, 3]) {
      const response = await post(flooder, sha256(`made ${n}`));
      expect(response.statusCode).toBe(201);
      made.push(response.json());
    }
    const before = await stored();
    // Another host of the same /64 counts as the same caller.
    for (const address of [flooder, "2001:db8:1:2::99"]) {
      const refused = await post(address, sha256(`refused from ${address}`));
      expect(refused.statusCode).toBe(429);
      // The limit was reached just now, so nearly the whole hour of 3600 seconds remains; 3599
      // leaves room for a second lost in rounding.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(3599);
      expect(refused.json().error).toContain("visitor records");
    }
    expect(await stored()).toBe(before);

    const repeat = await post(flooder, sha256("made 2"));
    // The repeated hash is the second one made, hence made[1]. The address after it differs in the
    // fourth group, so it lies in another /64 and has its own count.
    expect([repeat.statusCode, repeat.json()]).toEqual([200, made[1]]);
    expect((await post("2001:db8:1:3::7", sha256("next /64"))).statusCode).toBe(201);

    // Moves the clock on by exactly one hour, after which the three earlier records no longer
    // count against the caller.
    service.clock.advanceMs(3600_000);
    expect((await post(flooder, sha256("an hour later"))).statusCode).toBe(201);
  });

  // Eight requests start together against a limit of 3. If counting and inserting were separate
  // steps that others could slip between, more than three could pass.
  it("counts records made at once from one address exactly to the limit", async () => {
    const caller = "192.0.2.200";
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => post(caller, sha256(`burst ${n}`))),
    );
    // Sorted because which three of the eight succeed does not matter, only how many.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
  });
});

describe("address and health", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  it("answers the caller's own address, ignoring forwarding headers", async () => {
    const response = await service.app.inject({
      method: "GET",
      url: "/ip",
      remoteAddress: "198.51.100.23",
      headers: { "x-forwarded-for": "203.0.113.99" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ip: "198.51.100.23" });
  });

  it("believes X-Forwarded-For only from a load balancer named in TRUST_PROXY", async () => {
    // Needs its own service for the setting, and closes it in the finally block because the
    // group's afterAll only knows the shared one.
    const behind = await startTestService({ TRUST_PROXY: "10.0.0.0/8, 192.0.2.7" });
    try {
      // Each case is the connecting peer, the header it sends and the address expected. In the
      // last, the header is read from its right end: the nearest entry is not a trusted balancer,
      // so it is the caller, and what stands left of it is ignored.
      const cases = [
        ["10.1.2.3", "203.0.113.99", "203.0.113.99"],
        ["192.0.2.7", "203.0.113.99", "203.0.113.99"],
        // The client itself cannot claim another address.
        ["198.51.100.23", "203.0.113.99", "198.51.100.23"],
        // Through a trusted balancer, a forged hop in front of the real client is not believed.
        ["10.1.2.3", "203.0.113.1, 198.51.100.50", "198.51.100.50"],
      ];
      for (const [peer, forwarded, seen] of cases) {
        const response = await behind.app.inject({
          method: "GET",
          url: "/ip",
          remoteAddress: peer,
          headers: { "x-forwarded-for": forwarded },
        });
        // Peer and header stand on both sides only so that a failure shows which case it was.
        expect([peer, forwarded, response.json()]).toEqual([peer, forwarded, { ip: seen }]);
      }
    } finally {
      await behind.close();
    }
  });

  it("reports health while the database answers, and 503 once it does not", async () => {
    const ok = await service.app.inject({ method: "GET", url: "/health" });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: "ok" }]);
    // Closes the shared service's database for good, so this test has to stay last in its group:
    // any test after it that needs the database would fail.
    await service.ctx.db.destroy();
    const down = await service.app.inject({ method: "GET", url: "/health" });
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { status: "unavailable", failed: ["database"] },
    ]);
  });
});
