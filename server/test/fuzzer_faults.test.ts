/*
 * Tests the fuzzer itself by giving it routes with a known fault. Each entry pairs a handler with
 * the document entry the fuzzer reads; a fresh world is created with the handler in it, and the
 * fuzzer sends requests drawn from a fixed seed. The first failure must match the entry's pattern,
 * and a second run with the same seed on another world must meet it at the same request. A last
 * test runs a corrected route to show that the findings come from the faults.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, test } from "vitest";
import type { AppContext } from "../src/context.ts";
import { badRequest, forbidden } from "../src/http_error.ts";
import { describeFailure, fuzz, type FuzzReport } from "../fuzz/fuzzer.ts";
import type { OpenApiDocument } from "../fuzz/requests.ts";
import { FuzzWorld } from "../fuzz/world.ts";
import { API } from "./helpers.ts";

/**
 * Routes broken on purpose, each with its document entry as the service would describe it:
 * the fuzzer, reading only the document, must find each fault and name a seed that replays it.
 */
interface BrokenRoute {
  /**
   * Also serves as the name of the test, through $fault in the table below.
   */
  fault: string;
  /**
   * Relative to API: the document gives API as its server address, while the handler has to
   * register the full path itself.
   */
  path: string;
  /**
   * The fuzzer's whole knowledge of the route. The fault must not be described here, or finding it
   * would prove nothing.
   */
  operation: Record<string, unknown>;
  method: "GET" | "POST";
  route(app: FastifyInstance, ctx: AppContext): void;
  /** What the failure report must say. */
  finding: RegExp;
  /**
   * Limit in milliseconds for one answer. Entries without it leave the choice to the fuzzer.
   */
  slowestMs?: number;
}

/**
 * Used by both the document and the route's own validation, so a page of 100 is allowed by both
 * and reaches the handler.
 */
const pageSchema = { type: "integer", minimum: 0, maximum: 100 } as const;
/**
 * Allows 1 to 36 characters. The visits route below refuses anything over 8, so a body of 9 to 36
 * characters fits the document and still triggers its fault.
 */
const visitBody = {
  type: "object",
  required: ["universal"],
  properties: { universal: { type: "string", minLength: 1, maxLength: 36 } },
} as const;

const BROKEN: BrokenRoute[] = [
  {
    fault: "a query number at its bound reaches code that cannot take it",
    path: "/broken/pages",
    method: "GET",
    operation: {
      operationId: "brokenPages",
      parameters: [{ in: "query", name: "page", required: true, schema: pageSchema }],
      responses: { 200: { description: "a page" } },
    },
    route: (app) =>
      app.get<{ Querystring: { page: number } }>(
        `${API}/broken/pages`,
        { schema: { querystring: { type: "object", properties: { page: pageSchema } } } },
        async (request) => {
          // Fails at the upper bound alone, so the fuzzer has to try the limits of a range and not
          // just values inside it.
          if (request.query.page === 100) throw new Error("page 100 overflows the index");
          return { page: request.query.page };
        },
      ),
    finding: /answered 500/,
  },
  {
    fault: "a refusal after the write it should have prevented",
    path: "/broken/visits",
    method: "POST",
    operation: {
      operationId: "brokenVisits",
      requestBody: { required: true, content: { "application/json": { schema: visitBody } } },
      responses: { 201: { description: "recorded" } },
    },
    route: (app, ctx) =>
      app.post<{ Body: { universal: string } }>(
        `${API}/broken/visits`,
        { schema: { body: visitBody } },
        async (request, reply) => {
          // The row is inserted before the length is checked and outside a transaction, so the
          // refusal does not undo it. With 9 characters the caller gets a 400 and the visitors
          // table is one row longer.
          await ctx.db
            .insertInto("visitors")
            .values({
              universal: request.body.universal,
              ip_address_hash: "x",
              created_us: ctx.clock.nowUs(),
            })
            .execute();
          if (request.body.universal.length > 8) throw badRequest("universal: too long");
          return reply.status(201).send({ ok: true });
        },
      ),
    finding: /refused with 400 yet wrote: visitors: \d+ rows -> \d+/,
  },
  {
    // Refusals may revoke codes (too many wrong ones), never mail one outside a sign-in.
    fault: "a refusal that mails a code",
    path: "/broken/codes",
    method: "POST",
    operation: {
      operationId: "brokenCodes",
      requestBody: { required: true, content: { "application/json": { schema: visitBody } } },
      responses: { 403: { description: "refused" } },
    },
    route: (app, ctx) =>
      app.post(`${API}/broken/codes`, { schema: { body: visitBody } }, async () => {
        // Needs at least one user in the world's database. Without one this throws, and the
        // request would not end in the 403 that the finding expects.
        const user = await ctx.db.selectFrom("users").select("id").executeTakeFirstOrThrow();
        // Writes exactly one code per request, which is why the finding can name 1 row, where the
        // visits finding leaves the counts open.
        await ctx.db
          .insertInto("mailed_codes")
          .values({ user_id: user.id, purpose: "reset", code_hash: "x", expires_us: 1 })
          .execute();
        throw forbidden("no code for you");
      }),
    finding: /refused with 403 yet wrote: mailed_codes: 1 rows added/,
  },
  {
    fault: "an answer that breaks the schema the document gives for it",
    path: "/broken/count",
    method: "GET",
    operation: {
      operationId: "brokenCount",
      responses: {
        200: {
          description: "how many",
          content: {
            "application/json": {
              schema: {
                type: "object",
                required: ["count"],
                properties: { count: { type: "integer" } },
              },
            },
          },
        },
      },
    },
    // Sent as text, so that no serializer mends it on the way out.
    route: (app) =>
      app.get(`${API}/broken/count`, async (_request, reply) =>
        reply.type("application/json").send('{"count":"seven"}'),
      ),
    finding: /answer breaks its schema: .*must be integer/,
  },
  {
    fault: "an answer slower than the limit",
    path: "/broken/slow",
    method: "GET",
    operation: { operationId: "brokenSlow", responses: { 200: { description: "late" } } },
    route: (app) =>
      app.get(`${API}/broken/slow`, async () => {
        // Waits 120 ms against a limit of 60, a margin wide enough that the fault does not depend
        // on how fast the machine is.
        await new Promise((resolve) => setTimeout(resolve, 120));
        return {};
      }),
    finding: /answered after \d+ ms/,
    slowestMs: 60,
  },
];

/** The broken route's own document: what the service's document says of it, nothing more. */
function documentOf(broken: BrokenRoute): OpenApiDocument {
  return {
    openapi: "3.1.0",
    info: { title: "broken", version: "1" },
    servers: [{ url: API }],
    paths: { [broken.path]: { [broken.method.toLowerCase()]: broken.operation } },
  };
}

const worlds: FuzzWorld[] = [];
afterEach(async () => {
  // Taking the worlds out of the list as they are closed leaves it empty for the next test, so
  // none is closed twice.
  await Promise.all(worlds.splice(0).map((world) => world.close()));
});

async function fuzzBroken(broken: BrokenRoute, seed: number): Promise<FuzzReport> {
  const world = await FuzzWorld.create({}, broken.route);
  // Noted before the fuzzing starts, so the world is closed even when the run throws.
  worlds.push(world);
  // Stops at the first failure, which is the one the tests inspect. The slowness limit is passed
  // on only when the entry sets one, so otherwise the option is absent rather than undefined.
  return fuzz(world, documentOf(broken), {
    seed,
    requests: 200,
    maxFailures: 1,
    ...(broken.slowestMs ? { slowestMs: broken.slowestMs } : {}),
  });
}

describe("the fuzzer finds each fault of a broken route and names a seed that replays it", () => {
  test.each(BROKEN)("$fault", async (broken) => {
    // Fixed, so each run of the suite sends the same requests.
    const seed = 20270103;
    const report = await fuzzBroken(broken, seed);
    const failure = report.failures[0];
    expect(failure, `no failure in ${report.sent} requests`).toBeDefined();
    // The check above has already failed the test in this case; the return is there to narrow the
    // type.
    if (!failure) return;
    expect(failure.problems.join("\n")).toMatch(broken.finding);
    const printed = describeFailure(seed, failure);
    expect(printed).toContain(`seed ${seed}`);
    expect(printed).toContain(String(broken.operation.operationId));
    expect(printed).toContain(`${failure.request.method} ${failure.request.url}`);
    // The index counts from zero, so a failure at index 6 needs 7 requests to come up again.
    expect(printed).toContain(`FUZZ_SEED=${seed} FUZZ_REQUESTS=${failure.index + 1}`);

    // The same seed on a fresh service sends the same requests and meets the same fault there.
    const replay = await fuzzBroken(broken, seed);
    const again = replay.failures[0];
    // Index and request must be identical, but the problems are again matched by pattern, since
    // measured times can differ between runs.
    expect(again?.index).toBe(failure.index);
    expect(again?.request).toEqual(failure.request);
    expect(again?.problems.join("\n")).toMatch(broken.finding);
  });

  test("a sound route gives no failure, so that the findings above are the faults' own", async () => {
    const sound: BrokenRoute = {
      ...(BROKEN[0] as BrokenRoute),
      // Keeps the document and validation of the first broken route and drops the throw, so a page
      // of 100 is answered like any other.
      route: (app) =>
        app.get<{ Querystring: { page: number } }>(
          `${API}/broken/pages`,
          { schema: { querystring: { type: "object", properties: { page: pageSchema } } } },
          async (request) => ({ page: request.query.page }),
        ),
    };
    const report = await fuzzBroken(sound, 20270103);
    // Comparing descriptions instead of a count makes a failing test print what the fuzzer found.
    expect(report.failures.map((f) => describeFailure(report.seed, f))).toEqual([]);
    // With no failure to stop it early, the run must have used up its 200 requests, which rules
    // out a pass by sending nothing.
    expect(report.sent).toBe(200);
  });
});
