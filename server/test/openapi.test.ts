/*
 * Checks the OpenAPI document that the service publishes against the service itself: that it is
 * valid, that it lists the routes really served and that its answers are described. The first
 * suite fetches the document once and shares it between its tests. Operations that depart from the
 * general rules are listed by id in the sets at the top, so a new route with the same exception
 * has to be entered there. The remaining suites cover the setting that turns the documentation
 * off, and run documentProblems on a small app with deliberate gaps to show that it reports them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Validator } from "@seriousme/openapi-schema-validator";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openapiPlugin } from "../src/plugins/openapi.ts";
import { errorAnswer } from "../src/schemas/answers.ts";
import { operation } from "../src/schemas/api_tags.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { documentProblems, operationsOf, type OpenApiDocument } from "./openapi_problems.ts";

/** Writes that read no body: a renewal and a save are named by their path alone. */
const WRITES_WITHOUT_BODY = new Set([
  "renewListing",
  "saveFavourite",
  "blockAccount",
  "unsubscribe",
]);
/** The one 401 that is no token's refusal: a wrong password. */
const REFUSED_WITHOUT_TOKEN = new Set(["signIn"]);
/** The moderators' routes answer everyone else, tokenless callers too, as an unknown path. */
const HIDDEN_WITHOUT_TOKEN = new Set([
  "reportQueue",
  "reportedConversation",
  "decideListing",
  "decideMessage",
  "decideAccount",
  "moderationLog",
]);
/** Refusals a person reads in a browser, opened from a mail's link: a page, not JSON. */
const REFUSED_AS_PAGE = new Set(["confirmUnsubscribe", "unsubscribe"]);

/** "METHOD /path" of every route the instance serves, HEAD left out, from its route tree. */
function servedRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // Holds the segments from the root down to the line being read, so joining them gives that
  // line's full path.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Splits a line into indentation, segment and the methods in brackets. The segment is matched
    // lazily, so a trailing " (GET, HEAD)" goes to the methods; a node that only leads to others
    // has none.
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const [, indent = "", segment = "", methods] = match;
    // A level is drawn four characters wide: an indentation of 8 means depth 2, below one segment
    // at depth 0 and one at depth 1.
    const depth = indent.length / 4;
    // Drops what the previous branch left at this depth and below. With three segments on the
    // stack, a line at depth 1 keeps only the first and then adds its own.
    stack.length = depth;
    stack.push(segment);
    for (const method of methods?.split(", ") ?? []) {
      if (method !== "HEAD") routes.push(`${method} ${stack.join("")}`);
    }
  }
  return routes;
}

/**
 * Rewrites Fastify's :id as OpenAPI's {id}, so the two lists of routes can be compared as text.
 */
const asTemplate = (route: string) => route.replace(/:([A-Za-z_]+)/g, "{$1}");

describe("the API's OpenAPI document", () => {
  let service: TestService;
  let document: OpenApiDocument;

  beforeAll(async () => {
    service = await startTestService();
    const answer = await service.app.inject({ url: `${API}/openapi.json` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    document = answer.json();
  });
  afterAll(async () => service.close());

  it("is a valid OpenAPI 3.1 document, the same as app.swagger() gives", async () => {
    expect(document.openapi).toBe("3.1.0");
    const validator = new Validator();
    const result = await validator.validate(document as unknown as Record<string, unknown>);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    // Set by validate(), so it can be read only afterwards; it shows which version's rules the
    // document was judged by.
    expect(validator.version).toBe("3.1");
    // The round trip through JSON drops undefined members, which the in-memory object may hold and
    // the fetched document cannot.
    expect(JSON.parse(JSON.stringify(service.app.swagger()))).toEqual(document);
  });

  it("describes every route of the API scope, and nothing outside it", () => {
    // The document's paths are relative to its server URL, so the API prefix is put back before
    // comparing.
    const described = operationsOf(document).map(
      ([method, path]) => `${method.toUpperCase()} ${API}${path}`,
    );
    // The documentation's own routes are served but not described: the document itself, and docs
    // with everything below it.
    const own = new RegExp(`^[A-Z]+ ${API}/(openapi\\.json|docs(/.*)?)$`);
    const api = servedRoutes(service.app)
      .filter((route) => route.includes(` ${API}/`) && !own.test(route))
      .map(asTemplate);
    // A floor, so that the comparison cannot pass on two empty lists, as it might if servedRoutes
    // no longer matched the tree's drawing.
    expect(api.length).toBeGreaterThanOrEqual(29);
    expect(described.sort()).toEqual(api.sort());
    expect(document.servers).toEqual([{ url: API }]);
  });

  it("names an operation id, a summary, a tag and every answer's schema for each operation", () => {
    expect(
      documentProblems(document, WRITES_WITHOUT_BODY, REFUSED_WITHOUT_TOKEN, HIDDEN_WITHOUT_TOKEN),
    ).toEqual([]);
  });

  it("describes the answers clients read: one error form, the login refusal's fields", () => {
    for (const [method, path, op] of operationsOf(document)) {
      for (const [status, response] of Object.entries(op.responses ?? {})) {
        // The 401 of the login has fields of its own and is checked after the loop.
        if (!/^[45]/.test(status) || (path === "/auth/login/" && status === "401")) continue;
        // Only the 400 of these operations is a page; their other refusals must still have the
        // JSON form.
        if (REFUSED_AS_PAGE.has(op.operationId ?? "") && status === "400") {
          expect(Object.keys(response.content ?? {}), `${method} ${path} ${status}`).toEqual([
            "text/html",
          ]);
          continue;
        }
        const schema = response.content?.["application/json"]?.schema as object;
        // The description varies from answer to answer, so it is taken off before the rest is
        // compared with the shared form.
        const { description, ...form } = schema as { description?: string };
        expect(form, `${method} ${path} ${status}`).toEqual(errorAnswer);
        expect(description).toBe(response.description);
      }
    }
    const refusal = document.paths["/auth/login/"]?.post?.responses?.["401"]?.content?.[
      "application/json"
    ]?.schema as { properties?: object };
    // The order counts too, as the keys are compared as an array.
    expect(Object.keys(refusal.properties ?? {})).toEqual([
      "error",
      "code_required",
      "attempts_left",
    ]);
    const upload = document.paths["/multi-image"]?.post?.requestBody?.content;
    expect(Object.keys(upload ?? {})).toEqual(["multipart/form-data"]);
  });

  it("serves the reference page and its files from the service itself", async () => {
    const page = await service.app.inject({ url: `${API}/docs` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    // Collects what the page names in double-quoted src and href attributes; the minimum below
    // keeps the loop from passing on an empty list.
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(assets.length).toBeGreaterThanOrEqual(5);
    for (const asset of assets) {
      expect(asset).toMatch(new RegExp(`^${API}/docs/static/`));
      const file = await service.app.inject({ url: asset as string });
      expect(file.statusCode, asset).toBe(200);
    }
    const start = await service.app.inject({ url: `${API}/docs/static/swagger-initializer.js` });
    // The page's script names no other origin (a comment of the package's links to one).
    const code = start.body.split("\n").filter((line) => !line.trim().startsWith("//"));
    expect(code.join("\n")).not.toMatch(/https?:\/\//);
    expect(code.join("\n")).toContain("resolveUrl('./json')");
    // With null, Swagger UI leaves out its validator badge, which would otherwise call an outside
    // service.
    expect(start.body).toContain("validatorUrl: null");
    const copy = await service.app.inject({ url: `${API}/docs/json` });
    expect(copy.json()).toEqual(document);
  });
});

describe("OPENAPI_DOCS", () => {
  it("off: neither the document nor the page is served, and the API answers as before", async () => {
    const service = await startTestService({ OPENAPI_DOCS: "off" });
    // This service belongs to the test alone, so it has to be closed even when an expectation
    // fails.
    try {
      for (const url of ["/openapi.json", "/docs", "/docs/static/swagger-ui.css", "/docs/json"]) {
        const answer = await service.app.inject({ url: API + url });
        expect(answer.statusCode, url).toBe(404);
        expect(answer.json()).toEqual({ error: `no route for GET ${API}${url}` });
      }
      // The decorator is missing altogether, so the generator was not loaded, rather than only its
      // routes being hidden.
      expect(service.app.hasDecorator("swagger")).toBe(false);
      expect((await service.app.inject({ url: `${API}/banners` })).statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });

  // An unset variable counts as on.
  it.each([
    [{}, true],
    [{ OPENAPI_DOCS: "on" }, true],
    [{ OPENAPI_DOCS: "off" }, false],
  ])("%o reads as %s", (env, on) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-settings-"));
    try {
      expect(loadSettings({ DATA_DIR: dataDir, ...env }).openapiDocs).toBe(on);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The match is exact: neither capitals nor 0 pass for off.
  it.each(["yes", "OFF", "0"])("refuses %j", (value) => {
    expect(() => loadSettings({ OPENAPI_DOCS: value })).toThrow(SettingsError);
    // Given a class, toThrow checks the error's type; given a string, it looks for that text in
    // the message. Hence the two calls.
    expect(() => loadSettings({ OPENAPI_DOCS: value })).toThrow(
      `OPENAPI_DOCS must be on or off (got "${value}")`,
    );
  });
});

describe("the completeness check", () => {
  it("names each part a route leaves out", async () => {
    const app = Fastify();
    // Comes before the routes, because the generator gathers them as they are added.
    await app.register(openapiPlugin);
    // Declares no schema, which accounts for five problems, two of them about the 200 that the
    // generator fills in by itself.
    app.get("/bare/:id", async () => ({}));
    // Has three gaps: a summary of two lines, a 404 without a description and a write without a
    // body schema.
    app.post(
      "/described",
      {
        schema: {
          ...operation("cars", "describedWrite", "Two\nlines"),
          response: { 200: { ...errorAnswer, description: "ok" }, 404: { ...errorAnswer } },
        },
      },
      async () => ({ error: "" }),
    );
    // Repeats the id of the route above and names the Bearer scheme without a 401. Its body is
    // declared, so nothing is reported about that.
    app.put(
      "/needs-token",
      {
        schema: {
          ...operation("cars", "describedWrite", "A write"),
          security: [{ bearer: [] }],
          body: { type: "object" },
          response: { 201: { type: "null", description: "done" } },
        },
      },
      async () => null,
    );
    await app.ready();
    // No exception sets are passed, so the rules apply in full.
    const problems = documentProblems(app.swagger() as unknown as OpenApiDocument);
    // The order is part of the expectation: route by route, then id, summary, tag, answers, body
    // and Bearer scheme within each.
    expect(problems).toEqual([
      "GET /bare/{id}: no operation id",
      "GET /bare/{id}: no summary",
      "GET /bare/{id}: no tag",
      "GET /bare/{id}: answer 200 has no schema of its own",
      "GET /bare/{id}: answer 200 has no body schema",
      "POST /described: a summary of more than one line",
      "POST /described: answer 404 has no schema of its own",
      "POST /described: no request body schema",
      "PUT /needs-token: operation id describedWrite is also POST /described's",
      "PUT /needs-token: answer 201 has no body schema",
      "PUT /needs-token: names the Bearer scheme but never answers 401",
    ]);
    await app.close();
  });
});
