import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { validateAcc, verifyOTP } from "../../src/logic/email";
import { LISTING_LIFETIME_US } from "@tovila/contract/listing_lifetime";
import { ProductLogic } from "../../src/logic/products_logic";
import { Visitor } from "../../src/logic/send_visitor";
import { StoreController } from "../../src/logic/store";
import { User } from "../../src/logic/user_logic";
import * as email from "../../src/logic/email";
import { Product } from "../../src/models/product";
import type { PickedPicture } from "../../src/platform/pictures";
import { DEVICE_ID_KEY, forgetDeviceIdForTests } from "../../src/platform/device_id";
import { Registry } from "../../src/registry";
import { installAppSettings } from "../../src/settings";

/*
 * One life of an account through the client logic only, against the real service started by
 * its own entry on a temporary data directory. The service runs in a zone far from UTC and
 * far from this process's own.
 */

jest.setTimeout(120_000);

const repositoryRoot = resolve(__dirname, "../../..");
const API = "/didazozareDjango-apis";
const ADDRESS = "Jose.Nunez+Ads@Example.com";
const MAILBOX = "jose.nunez+ads@example.com";
const FULL_NAME = "José Núñez";
const PASSWORD = "Strong#Pass1";
const NEW_PASSWORD = "Other#Pass22";
const PHONE = "0712345678";
// Holds the address inside it: a search by substring would answer this account first.
const DECOY_ADDRESS = "Ajose.Nunez+Ads@Example.com";

let service: ChildProcess;
let dataDir: string;
let origin: string;
let serviceLog = "";

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts the service on a port that was free a moment ago and waits for its own line saying that
 * it listens there. Nothing is sent to the port before that line: until the service has bound
 * it, the port may be another test's. A port taken in between ends the start, and another port
 * is tried.
 */
async function startService(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    serviceLog = "";
    // One process (node with tsx's loader), so that stopping it leaves no child behind.
    service = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(repositoryRoot, "server"),
      env: {
        ...process.env,
        // Settings of the developer's own shell stay out.
        FEED_LIMIT: "",
        SERVER_SECRET: "",
        DEMO_PASSWORD: "",
        MAIL_FROM: "",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        PUBLIC_BASE_URL: origin,
        SCRYPT_COST: "16",
        TZ: "Pacific/Kiritimati",
        // The level that has the line saying where the service listens.
        LOG_LEVEL: "info",
        DATABASE_URL: "",
        SMTP_URL: "",
        // The web export is not what this test is about.
        WEB_DIR: join(tmpdir(), "tovila-contract-no-web"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const listening = await new Promise<boolean>((settle) => {
      const deadline = setTimeout(() => settle(false), 60_000);
      const read = (chunk: Buffer) => {
        serviceLog += chunk.toString();
        if (serviceLog.includes(`listening at ${origin}`)) {
          clearTimeout(deadline);
          settle(true);
        }
      };
      service.stdout?.on("data", read);
      service.stderr?.on("data", read);
      service.once("exit", () => {
        clearTimeout(deadline);
        settle(false);
      });
    });
    if (listening) return;
    if (service.exitCode === null && service.signalCode === null) {
      await stopService();
      throw new Error(`The service did not come up at ${origin}:\n${serviceLog}`);
    }
    if (!serviceLog.includes("EADDRINUSE") || attempt === 3) {
      throw new Error(`The service ended early at ${origin}:\n${serviceLog}`);
    }
  }
}

async function stopService(): Promise<void> {
  if (service === undefined || service.exitCode !== null || service.signalCode !== null) return;
  const ended = new Promise((done) => service.once("exit", done));
  service.kill("SIGTERM");
  const stuck = setTimeout(() => service.kill("SIGKILL"), 10_000);
  await ended;
  clearTimeout(stuck);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tovila-contract-"));
  await startService();
  installAppSettings({
    serviceBaseUrl: origin + API,
    otpKey: "JBSWY3DPEHPK3PXP",
    ipLookupUrl: origin + "/ip",
    splashMs: 1,
  });
});

afterAll(async () => {
  await stopService();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

interface OutboxMail {
  to: string;
  subject: string;
  body: string;
}

/** A mail as the outbox keeps it: unfolded headers, the body with quoted-printable undone. */
function readMail(text: string): OutboxMail {
  const split = text.search(/\r?\n\r?\n/);
  const head = text.slice(0, split).replace(/\r?\n[ \t]+/g, " ");
  const header = (name: string) =>
    new RegExp(`^${name}:[ \\t]*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  let body = text.slice(split).replace(/^\r?\n\r?\n/, "");
  if (/quoted-printable/i.test(header("Content-Transfer-Encoding"))) {
    body = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  const to = header("To");
  return {
    to: (/<([^>]*)>/.exec(to)?.[1] ?? to).toLowerCase(),
    subject: header("Subject"),
    body: body.replace(/\r?\n$/, ""),
  };
}

/** The code of a code e-mail to exactly `to` that is not among `seen`, waiting for one. */
async function codeFromOutbox(to: string, seen: Set<string>): Promise<string> {
  const outbox = join(dataDir, "outbox");
  const deadline = Date.now() + 10_000;
  for (;;) {
    let files: string[] = [];
    try {
      files = readdirSync(outbox).filter((name) => name.endsWith(".eml") && !seen.has(name));
    } catch {
      // no mail yet
    }
    for (const name of files.sort()) {
      const mail = readMail(readFileSync(join(outbox, name), "utf8"));
      if (mail.to !== to) continue;
      seen.add(name);
      expect(mail.subject).toBe("OTP CODE");
      expect(mail.body).toMatch(/^go to the app and add this otp code \d{6}$/);
      return mail.body.slice(-6);
    }
    if (Date.now() > deadline) throw new Error(`No code e-mail to ${to} in ${outbox}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

function mailsSoFar(): Set<string> {
  try {
    return new Set(readdirSync(join(dataDir, "outbox")));
  } catch {
    return new Set();
  }
}

async function asDevice(id: string): Promise<void> {
  await AsyncStorage.setItem(DEVICE_ID_KEY, id);
  forgetDeviceIdForTests();
}

function jpegPicture(): PickedPicture {
  const bytes = readFileSync(join(__dirname, "../fixtures/picture.jpg"));
  const path = "/storage/emulated/0/DCIM/Camera/my car.jpg";
  return { uri: "blob:contract", path, size: bytes.length, file: new Blob([bytes]) };
}

/** Uploads the fixture and answers the picture record, checking that its URL serves it. */
async function uploadPicture(ads: ProductLogic): Promise<{ id: number; image: string }> {
  const picture = jpegPicture();
  const uploaded = await ads.postImages(picture, picture.path);
  expect(uploaded.status).toBe(201);
  const record = JSON.parse(uploaded.body) as { id: number; image: string };
  expect(record.image.startsWith(origin + "/")).toBe(true);
  const served = await fetch(record.image);
  expect(served.status).toBe(200);
  expect(served.headers.get("content-type")).toMatch(/^image\//);
  expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  return record;
}

it("goes through one life of an account and its listings", async () => {
  const services = new Registry();
  const session = services.register(new User());
  const store = services.register(new StoreController());
  const ads = () => new ProductLogic(services);

  // Registration with an accented name and an address holding "+" and capitals, after an
  // account whose address holds this one.
  const decoyMails = mailsSoFar();
  const decoy = new User({ email: DECOY_ADDRESS, name: "Decoy", password: PASSWORD, phone1: "1" });
  expect((await decoy.register()).status).toBe(201);
  await codeFromOutbox(DECOY_ADDRESS.toLowerCase(), decoyMails);
  const mails = mailsSoFar();
  const registration = new User({
    email: ADDRESS,
    name: FULL_NAME,
    password: PASSWORD,
    phone1: PHONE,
  });
  const registered = await registration.register();
  expect([registered.status, registered.body]).toEqual([201, expect.any(String)]);
  const code = await codeFromOutbox(MAILBOX, mails);

  // A login before confirmation answers 200 with "validated" false.
  const early = new User({ email: ADDRESS, password: PASSWORD });
  expect((await early.login()).status).toBe(200);
  expect(early.validated).toBe(false);

  const wrong = code === "000000" ? "111111" : "000000";
  expect((await verifyOTP(registration, wrong)).status).toBe(200);
  expect(email.otpVerified).toBe(false);
  expect((await verifyOTP(registration, code)).status).toBe(200);
  expect(email.otpVerified).toBe(true);
  expect((await validateAcc(registration)).status).toBe(200);

  const attempt = new User({ email: ADDRESS, password: PASSWORD });
  expect((await attempt.login()).status).toBe(200);
  expect(attempt).toMatchObject({ validated: true, name: FULL_NAME, phone1: PHONE });
  session.init(attempt);
  const firstToken = session.token;

  // A car, a picture and the listing; and a listing without a car.
  const car = await ads().postCar("petrol", "Toyota", "120000", "Corolla", "auto", "2012");
  expect(car.status).toBe(201);
  const carId = (JSON.parse(car.body) as { id: number }).id;
  const pictureRecord = await uploadPicture(ads());
  const listing = new Product({
    category: "cars",
    price: "1500000",
    name: "Corolla José",
    description: "Clean",
  });
  listing.display = [pictureRecord.id];
  const sentAtUs = Date.now() * 1000;
  expect((await ads().postProduct(listing, session.id, carId)).status).toBe(201);
  const bicycle = new Product({
    category: "miscellaneous",
    price: "25000",
    name: "Bicicleta Ñandú",
    description: "Rueda 26",
  });
  bicycle.display = [(await uploadPicture(ads())).id];
  expect((await ads().postProduct(bicycle, session.id, null)).status).toBe(201);

  // First in the feed, with its seller's details from the owner URL.
  await store.selectCategory("Cars");
  expect(store.feedFailed).toBe(false);
  const [first] = store.pageProducts;
  expect(first).toMatchObject({
    name: "Corolla José",
    category: "cars",
    price: "1500000",
    seen: 0,
  });
  expect(first!.car).toMatchObject({ id: carId, make: "Toyota", model: "Corolla", year: "2012" });
  expect(first!.images.map((i) => i.image)).toEqual([pictureRecord.image]);
  // The expiry comes back as sent, device local time, 93 days on.
  expect(Math.abs(first!.expireDate! - (sentAtUs + LISTING_LIFETIME_US))).toBeLessThan(60_000_000);
  expect(first!.seller.owner?.startsWith(origin + API + "/")).toBe(true);
  expect((await first!.seller.makeAllInformationFromUrl()).status).toBe(200);
  expect(first!.seller).toMatchObject({ fullName: FULL_NAME, phone1: PHONE });
  expect(first!.seller.email?.toLowerCase()).toBe(MAILBOX);
  const listingId = first!.id;

  await store.selectCategory("Miscellaneous");
  expect(store.products[0]).toMatchObject({ name: "Bicicleta Ñandú", car: null });
  const bicycleId = store.products[0]!.id;

  // Views: one device twice, another once.
  await asDevice("device-a");
  expect((await ads().createProductViews(listingId)).status).toBe(201);
  expect((await ads().createProductViews(listingId)).status).toBe(200);
  await asDevice("device-b");
  expect((await ads().createProductViews(listingId)).status).toBe(201);
  const mine = await store.setMyproducts(session);
  expect(mine.map((p) => [p.id, p.seen]).sort()).toEqual(
    [
      [listingId, 2],
      [bicycleId, 0],
    ].sort(),
  );

  // Changed with a new picture; the bicycle gets a new accented name.
  expect(
    (await ads().updateCar(carId, "diesel", "Toyota", "130000", "Corolla", "manual", "2013"))
      .status,
  ).toBe(200);
  const secondRecord = await uploadPicture(ads());
  const change = new Product({
    category: "cars",
    price: "1400000",
    description: "Cleaner",
    id: listingId,
  });
  change.display = [secondRecord.id];
  expect((await ads().updateProduct(change, carId)).status).toBe(200);
  await store.selectCategory("Cars");
  expect(store.products[0]).toMatchObject({
    id: listingId,
    price: "1400000",
    description: "Cleaner",
    seen: 2,
  });
  expect(store.products[0]!.car).toMatchObject({ fuel: "diesel", year: "2013" });
  expect(store.products[0]!.images.map((i) => i.image)).toContain(secondRecord.image);
  const renamed = new Product({
    category: "miscellaneous",
    name: "Bicicleta Ñandú Ñoña",
    price: "24000",
    description: "Rueda 26, frenos nuevos",
    id: bicycleId,
  });
  renamed.display = [];
  expect((await ads().updateProduct(renamed, null)).status).toBe(200);
  await store.selectCategory("miscellaneous");
  expect(store.products[0]).toMatchObject({
    id: bicycleId,
    name: "Bicicleta Ñandú Ñoña",
    price: "24000",
    description: "Rueda 26, frenos nuevos",
  });

  // Deleted: gone from the feed and from the own ads.
  expect((await ads().deleteProduct(listingId)).status).toBe(204);
  await store.selectCategory("Cars");
  expect(store.feedFailed).toBe(false);
  expect(store.products.map((p) => p.id)).not.toContain(listingId);
  expect((await store.setMyproducts(session)).map((p) => p.id)).toEqual([bicycleId]);

  // A new password by code.
  const resetMails = mailsSoFar();
  const reset = new User({ email: ADDRESS });
  expect((await reset.resetPassword()).status).toBe(200);
  expect(reset.otpSent).toBe(true);
  const resetCode = await codeFromOutbox(MAILBOX, resetMails);
  await verifyOTP(reset, resetCode);
  expect(email.otpVerified).toBe(true);
  expect((await reset.updatePassword(NEW_PASSWORD, ADDRESS)).status).toBe(200);

  expect((await new User({ email: ADDRESS, password: PASSWORD }).login()).status).toBe(401);
  expect(session.token).toBe(firstToken);
  expect((await ads().postCar("petrol", "Mazda", "1", "Demio", "auto", "2020")).status).toBe(401);
  const again = new User({ email: ADDRESS, password: NEW_PASSWORD });
  expect((await again.login()).status).toBe(200);
  expect(again).toMatchObject({ validated: true, id: session.id });

  // The visitor: posted once, then known.
  expect((await new Visitor().createVisitor()).status).toBe(201);
  expect(await new Visitor().createVisitor()).toMatchObject({ status: 500, body: "{failed}" });

  // An unknown address gets no reset: the service refuses it, the client reports its own 500.
  const stranger = new User({ email: "nobody@example.com" });
  expect(await stranger.resetPassword()).toMatchObject({ status: 500, body: "internal error" });
  expect(stranger.response?.status).not.toBe(200);
  expect(stranger.otpSent).toBe(false);
});

it("answers public reads to any page origin and writes only to its own", async () => {
  const elsewhere = "http://localhost:8080";
  const read = await fetch(`${origin}${API}/product?search=Cars`, {
    headers: { Origin: elsewhere },
  });
  expect(read.status).toBe(200);
  expect([elsewhere, "*"]).toContain(read.headers.get("access-control-allow-origin"));

  // The client's reads carry "Content-Type", so a page elsewhere asks first.
  const preflight = (from: string, method: string, path: string) =>
    fetch(`${origin}${API}${path}`, {
      method: "OPTIONS",
      headers: {
        Origin: from,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": "authorization,content-type,datatype",
      },
    });
  const cases: [string, string, string, boolean][] = [
    [elsewhere, "GET", "/product?search=Cars", true],
    [elsewhere, "GET", "/user-product/1", true],
    ["http://evil.example", "DELETE", "/product-create/1", false],
    [elsewhere, "PATCH", "/product-create/1", false],
    [origin, "DELETE", "/product-create/1", true],
    [origin, "POST", "/multi-image", true],
  ];
  for (const [from, method, path, allowed] of cases) {
    const answer = await preflight(from, method, path);
    const allowedOrigin = answer.headers.get("access-control-allow-origin");
    expect([from, method, path, allowedOrigin === from || allowedOrigin === "*"]).toEqual([
      from,
      method,
      path,
      allowed,
    ]);
    if (allowed) {
      expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toMatch(
        /authorization/,
      );
    }
  }
});
