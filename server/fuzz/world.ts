import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import type { AppContext } from "../src/context.ts";
import { issueToken } from "../src/services/accounts/tokens.ts";
import { seedIfEmpty } from "../src/seed/seed.ts";
import { API, startTestService, type TestService } from "../test/helpers.ts";
import type { Credentials, Pictures } from "./requests.ts";
import type { Hints, Schema } from "./schema_values.ts";

/**
 * Limits high enough that the fuzzer's requests reach the handlers; the per-address limits of
 * sign-in and codes still answer 429 to the few addresses that callers share.
 */
export const GENEROUS_LIMITS = {
  VIEWER_LIMIT_PER_LISTING: "1000000",
  VIEWER_LIMIT_PER_HOUR: "1000000",
  VISITOR_LIMIT_PER_HOUR: "1000000",
  LISTING_LIMIT_PER_DAY: "1000000",
  PASSWORD_HASH_QUEUE: "10000",
  CONVERSATION_LIMIT_PER_HOUR: "1000000",
  MESSAGE_LIMIT_PER_MINUTE: "1000000",
  REPORT_LIMIT_PER_DAY: "1000000",
  // The other account moderates, so that fuzzed requests reach the moderation routes too.
  MODERATOR_EMAILS: "other@fuzz.example",
};

/** Tables that a refused request writes by design: each miss and each limited call is counted. */
const REFUSAL_BOOKKEEPING = new Set(["throttle_events"]);

/**
 * Mailed codes that a refusal changes by design: the wrong code that fills an account's misses
 * revokes its live codes (rows only go), and a sign-in refused for want of the mailed code
 * mails one (401 with "code_required").
 */
const CODES = "mailed_codes";

/** Per table, its rows in a form that changes with any row's content; and the picture files. */
export interface Snapshot {
  tables: Map<string, { rows: number; digest: string; lines?: Set<string> }>;
  pictureFiles: number;
}

/** The refused answer whose writes are judged: its status and body. */
export interface Refusal {
  status: number;
  body: string;
}

function asksForMailedCode(refusal: Refusal): boolean {
  if (refusal.status !== 401) return false;
  try {
    return (JSON.parse(refusal.body) as { code_required?: unknown }).code_required === true;
  } catch {
    return false;
  }
}

/** What a refused request changed beyond what refusals change by design, or an empty list. */
export function changesBetween(before: Snapshot, after: Snapshot, refusal: Refusal): string[] {
  const changes: string[] = [];
  for (const [table, was] of before.tables) {
    const now = after.tables.get(table);
    if (!now) {
      changes.push(`${table}: gone`);
      continue;
    }
    if (now.digest === was.digest) continue;
    if (table === CODES && was.lines && now.lines) {
      const added = [...now.lines].filter((line) => !was.lines?.has(line));
      if (added.length === 0 || asksForMailedCode(refusal)) continue;
      changes.push(`${table}: ${added.length} rows added or changed`);
      continue;
    }
    changes.push(`${table}: ${was.rows} rows -> ${now.rows}, contents changed`);
  }
  for (const table of after.tables.keys()) {
    if (!before.tables.has(table)) changes.push(`${table}: new table`);
  }
  if (before.pictureFiles !== after.pictureFiles) {
    changes.push(`picture files: ${before.pictureFiles} -> ${after.pictureFiles}`);
  }
  return changes;
}

export const OWNER_PASSWORD = "Fuzz-owner-9";

/** Small real pictures of each format the service takes. */
async function makePictures(): Promise<Pictures> {
  const image = () =>
    sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return {
    png: await image().png().toBuffer(),
    jpeg: await image().jpeg().toBuffer(),
    webp: await image().webp().toBuffer(),
  };
}

/**
 * A service on a fresh database with what requests can point at: the demo listings,
 * pictures and banners, an owner who registered, confirmed and signed in through the API and
 * published a listing of his own, another account, and one that never confirmed its address.
 */
export class FuzzWorld {
  private ownerToken = "";
  private otherToken = "";
  private unvalidatedToken = "";
  private knownIds: number[] = [];
  private ownedIds: number[] = [];
  private fileNames: string[] = [];
  /** Page cursors the service handed out, for requests of a next page. */
  private readonly cursors: string[] = [];
  readonly emails: string[];
  /** Hex digests used again and again, so that lookups find records earlier requests made. */
  readonly hashes = Array.from({ length: 4 }, (_, i) =>
    createHash("sha256").update(`device ${i}`).digest("hex"),
  );
  readonly passwords = [OWNER_PASSWORD, "Another-pass-7", "wrong password", ""];

  private constructor(
    readonly service: TestService,
    readonly pictures: Pictures,
    private readonly accounts: { owner: number; other: number; unvalidated: number },
    ownerEmail: string,
  ) {
    this.emails = [
      ownerEmail,
      "other@fuzz.example",
      "unconfirmed@fuzz.example",
      "demo@tovila.example",
      "nobody@fuzz.example",
    ];
  }

  static async create(
    env: Record<string, string> = {},
    extraRoutes?: (app: FastifyInstance, ctx: AppContext) => void,
  ) {
    const service = await startTestService(
      { ...GENEROUS_LIMITS, ...env },
      extraRoutes ? { extraRoutes } : {},
    );
    try {
      await seedIfEmpty(service.ctx, { info: () => {} });
      const pictures = await makePictures();
      const ownerEmail = "owner@fuzz.example";
      const owner = await registerThroughApi(service, ownerEmail);
      const other = await insertAccount(service, "other@fuzz.example", true);
      const unvalidated = await insertAccount(service, "unconfirmed@fuzz.example", false);
      const world = new FuzzWorld(
        service,
        pictures,
        { owner: owner.id, other, unvalidated },
        ownerEmail,
      );
      world.ownerToken = owner.token;
      await world.renewTokens();
      await world.publishOwnListing();
      await world.refreshIds();
      return world;
    } catch (error) {
      await service.close();
      throw error;
    }
  }

  get app(): FastifyInstance {
    return this.service.app;
  }

  /**
   * A signed-in owner stays signed in: a password change by a fuzzed request revokes his
   * tokens, and a fuzzed suspension (by the moderating other account) is lifted again.
   */
  async renewTokens(): Promise<void> {
    await this.service.ctx.db
      .updateTable("users")
      .set({ suspended_us: null })
      .where("suspended_us", "is not", null)
      .execute();
    const live = async (token: string) =>
      token !== "" &&
      (await this.service.ctx.db
        .selectFrom("access_tokens")
        .innerJoin("users", "users.id", "access_tokens.user_id")
        .select("access_tokens.id")
        .where("token_hash", "=", createHash("sha256").update(token).digest("hex"))
        .whereRef("access_tokens.generation", "=", "users.token_generation")
        .executeTakeFirst()) !== undefined;
    if (!(await live(this.ownerToken)))
      this.ownerToken = await issueToken(this.service.ctx, this.accounts.owner);
    if (!(await live(this.otherToken)))
      this.otherToken = await issueToken(this.service.ctx, this.accounts.other);
    if (!(await live(this.unvalidatedToken))) {
      this.unvalidatedToken = await issueToken(this.service.ctx, this.accounts.unvalidated);
    }
  }

  private async publishOwnListing(): Promise<void> {
    const auth = { authorization: `Bearer ${this.ownerToken}` };
    const boundary = "world-boundary";
    const upload = await this.app.inject({
      method: "POST",
      url: `${API}/multi-image`,
      headers: { ...auth, "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: images/png\r\n\r\n`,
        ),
        this.pictures.png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expectStatus(upload.statusCode, 201, "the owner's picture upload", upload.body);
    const car = await this.app.inject({
      method: "POST",
      url: `${API}/car`,
      headers: auth,
      payload: {
        model: "Corolla",
        make: "Toyota",
        year: "2015",
        fuel: "Petrol",
        kilos: "120000",
        transmission: "Automatic",
      },
    });
    expectStatus(car.statusCode, 201, "the owner's car", car.body);
    const listing = await this.app.inject({
      method: "POST",
      url: `${API}/product-create`,
      headers: auth,
      payload: {
        name: "Toyota Corolla",
        category: "Cars",
        description: "One owner",
        price: "1500000",
        expire_date: "2027-01-30T00:00:00Z",
        identifier: randomBytes(8).toString("hex"),
        owner: this.accounts.owner,
        display: [upload.json<{ id: number }>().id],
        car: car.json<{ id: number }>().id,
      },
    });
    expectStatus(listing.statusCode, 201, "the owner's listing", listing.body);
  }

  /** The ids of every record now, for path ids and ids in bodies. */
  async refreshIds(): Promise<void> {
    const db = this.service.ctx.db;
    const ids = await Promise.all(
      (["products", "pictures", "users", "cars", "product_viewers", "visitors"] as const).map(
        (table) => db.selectFrom(table).select("id").execute(),
      ),
    );
    this.knownIds = [...new Set(ids.flat().map((row) => row.id))].sort((a, b) => a - b);
    const owner = this.accounts.owner;
    const owned = await Promise.all([
      db.selectFrom("products").select("id").where("owner_id", "=", owner).execute(),
      db.selectFrom("pictures").select("id").where("owner_id", "=", owner).execute(),
      db.selectFrom("cars").select("id").where("owner_id", "=", owner).execute(),
    ]);
    this.ownedIds = [...new Set([owner, ...owned.flat().map((row) => row.id)])].sort(
      (a, b) => a - b,
    );
    const files = await db.selectFrom("pictures").select(["file_name", "thumbnail_name"]).execute();
    this.fileNames = files.flatMap((row) => [
      row.file_name,
      ...(row.thumbnail_name ? [row.thumbnail_name] : []),
    ]);
  }

  ids(): number[] {
    return this.knownIds;
  }

  ownIds(): number[] {
    return this.ownedIds;
  }

  /** Keeps what an answer hands out for later requests: a next page's cursor. */
  noteAnswer(headers: Record<string, unknown>): void {
    const cursor = headers["x-next-cursor"];
    if (typeof cursor === "string" && !this.cursors.includes(cursor)) {
      this.cursors.push(cursor);
      if (this.cursors.length > 20) this.cursors.shift();
    }
  }

  credentials(): Credentials {
    return {
      owner: () => this.ownerToken,
      other: () => this.otherToken,
      unvalidated: () => this.unvalidatedToken,
    };
  }

  /** The codes mailed lately: a fuzzed validation or password change may then succeed. */
  private mailedCodes(): string[] {
    return this.service.mailer.sent
      .slice(-5)
      .flatMap((mail) => /\b(\d{6})\b/.exec(mail.text ?? "")?.[1] ?? []);
  }

  /** Real values for the keys whose name says what they hold. */
  hints(): Hints {
    const fromList = (list: () => readonly (string | number)[]) =>
      fc.nat().map((n) => {
        const values = list();
        return values.length > 0 ? values[n % values.length] : "";
      });
    const day = 24 * 3600 * 1000;
    const now = () => this.service.clock.nowUs() / 1000;
    return (key: string, schema: Schema) => {
      const types = [schema.type].flat();
      if (/^(email|username)$/.test(key)) {
        // Known addresses, and new ones a registration may take.
        return fc.oneof(
          fromList(() => this.emails),
          fc.nat(99999).map((n) => `new${n}@fuzz.example`),
        );
      }
      if (key === "expire_date") {
        return fc
          .integer({ min: -2, max: 40 })
          .chain((days) =>
            fc.constantFrom(
              new Date(now() + days * day).toISOString(),
              new Date(now() + days * day).toISOString().slice(0, 10),
            ),
          );
      }
      if (key === "file") return fromList(() => this.fileNames);
      if (key === "cursor") return fromList(() => this.cursors);
      if (/^phone[12]$/.test(key))
        return fc.constantFrom("0712345678", "+15555550100", 712345678, "null");
      if (key === "full_name") return fc.constantFrom("Fuzz Person", "  Ama  ", "Zoë Ñúñez");
      if (key === "price") return fc.constantFrom("1500000", 2500, "Free", "0", 99.5);
      if (key === "search" && schema.pattern === "^[0-9a-f]{64}$")
        return fromList(() => this.hashes);
      if (/hash$/.test(key)) return fromList(() => this.hashes);
      if (key === "search" && types.includes("string")) {
        return fromList(() => [...this.emails, "cars", "Miscellaneous", "CARS"]);
      }
      if (key === "password") return fromList(() => this.passwords);
      if (key === "otp") return fromList(() => [...this.mailedCodes(), "000000", ""]);
      if (key === "category") return fromList(() => ["Cars", "Miscellaneous", "cars"]);
      if (key === "owner" && types.includes("integer"))
        return fromList(() => [this.accounts.owner, this.accounts.other]);
      if ((key === "item" || key === "product" || key === "car") && types.includes("integer")) {
        return fromList(() => this.knownIds);
      }
      return undefined;
    };
  }

  /** Every table's rows and the picture files, to show that a refused request wrote nothing. */
  async snapshot(): Promise<Snapshot> {
    const db = this.service.ctx.db;
    const names =
      this.service.ctx.database.dialect === "postgres"
        ? await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
            db,
          )
        : await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            db,
          );
    const tables = new Map<string, { rows: number; digest: string }>();
    for (const { name } of names.rows.sort((a, b) => a.name.localeCompare(b.name))) {
      if (REFUSAL_BOOKKEEPING.has(name)) continue;
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
      const lines = rows.rows.map((row) => JSON.stringify(row)).sort();
      tables.set(name, {
        rows: lines.length,
        digest: createHash("sha256").update(lines.join("\n")).digest("hex"),
        ...(name === CODES ? { lines: new Set(lines) } : {}),
      });
    }
    return { tables, pictureFiles: countFiles(join(this.service.settings.dataDir, "pictures")) };
  }

  async close(): Promise<void> {
    await this.service.close();
  }
}

function countFiles(directory: string): number {
  try {
    return readdirSync(directory, { withFileTypes: true }).reduce(
      (sum, entry) => sum + (entry.isDirectory() ? countFiles(join(directory, entry.name)) : 1),
      0,
    );
  } catch {
    return 0;
  }
}

function expectStatus(actual: number, expected: number, what: string, body: string): void {
  if (actual !== expected)
    throw new Error(`${what} answered ${actual}, not ${expected}: ${body.slice(0, 300)}`);
}

async function registerThroughApi(
  service: TestService,
  email: string,
): Promise<{ id: number; token: string }> {
  const send = (method: "POST" | "PUT", url: string, payload: object) =>
    service.app.inject({ method, url: API + url, payload, remoteAddress: "10.200.0.1" });
  const registered = await send("POST", "/auth_user", {
    email,
    phone1: "0712345678",
    full_name: "Fuzz Owner",
    password: OWNER_PASSWORD,
  });
  expectStatus(registered.statusCode, 201, "the owner's registration", registered.body);
  const mailed = await send("POST", "/sendEmail/", { email });
  expectStatus(mailed.statusCode, 200, "the owner's code mail", mailed.body);
  const code = /\b(\d{6})\b/.exec(service.mailer.last()?.text ?? "")?.[1] ?? "";
  const validated = await send("PUT", "/validate-account", { email, otp: code });
  expectStatus(validated.statusCode, 200, "the owner's validation", validated.body);
  const signedIn = await send("POST", "/auth/login/", {
    username: email,
    password: OWNER_PASSWORD,
  });
  expectStatus(signedIn.statusCode, 200, "the owner's sign-in", signedIn.body);
  return {
    id: registered.json<{ id: number }>().id,
    token: signedIn.json<{ token: string }>().token,
  };
}

async function insertAccount(
  service: TestService,
  email: string,
  validated: boolean,
): Promise<number> {
  const row = await service.ctx.db
    .insertInto("users")
    .values({
      email,
      email_key: email.toLowerCase(),
      username: email,
      full_name: "Fuzz Account",
      phone1: null,
      phone2: null,
      password_hash: "!unusable",
      validated: validated ? 1 : 0,
      is_active: 1,
      is_superuser: 0,
      created_us: service.clock.nowUs(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
