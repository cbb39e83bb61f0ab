/*
 * Checks the security headers of the service's answers, above all the Content-Security-Policy,
 * which allows inline scripts by their hash. The tests build a small web export in a temporary
 * directory, let the real export script write the policy file and compress the pages, then start a
 * service on it. Hashes are worked out again here from the pages as they arrive and compared with
 * the policy sent, so export, server and page must agree. Further groups cover a service reached
 * over https and policy files that must be refused. Temporary directories belong to the group that
 * made them, which removes them at its end.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PAGE_POLICY_FILE as EXPORTED_POLICY_FILE,
  FIRST_SCREEN_MARK,
  writePagePolicy,
} from "../../scripts/export_web.mjs";
import { PAGE_POLICY_FILE, PagePolicyError, readPagePolicy } from "../src/web/page_policy.ts";
import { createAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { publishListing } from "./listing_fixtures.ts";

/**
 * Resolved from this module's own address, so the tests work from whatever directory they are
 * started in.
 */
const PRECOMPRESS = fileURLToPath(new URL("../../scripts/precompress.mjs", import.meta.url));
const BUNDLE = "_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";

/**
 * A page shaped as the export's: inline scripts in the head (one with CRLF line ends, as an
 * editor on another system may leave them, one with text outside ASCII), a data block, the
 * bundle by src, and the first screen's mark.
 */
const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Tovila</title>\r\n' +
  '<script id="early-requests">\r\n  window.__early = [location.origin];\r\n</script>\r\n' +
  "<script>window.__greeting = 'Grüße – ✓';</script>\n" +
  '<style id="expo-reset">body { margin: 0; }</style>' +
  `<script src="/${BUNDLE}" defer></script>` +
  "</head><body>" +
  FIRST_SCREEN_MARK +
  '<div id="root"><div id="loading-view"></div></div>' +
  '<script type="application/ld+json">{"@type":"WebSite"}</script>' +
  "</body></html>";

/** A page put beside the app's (a benchmark's reference page): its script runs under the same policy. */
const SIDE_PAGE =
  "<!doctype html><html><head><title>Plain</title></head><body>" +
  "<script>document.body.append('plain');</script></body></html>";

const EXPORT_ENV = {
  EXPO_PUBLIC_SERVICE_BASE_URL: `https://api.tovila.example${API}`,
  EXPO_PUBLIC_IP_LOOKUP_URL: "https://ip.lookup.example/json?format=plain",
};

/**
 * Builds an export on disk and returns its directory, which the caller must remove. The order
 * counts: the pages must exist before `writePagePolicy` hashes their scripts, and the bundle
 * before the compression runs over the directory.
 */
function makeExport(page: string, env: Record<string, string | undefined> = EXPORT_ENV): string {
  const webDir = mkdtempSync(join(tmpdir(), "tovila-headers-"));
  mkdirSync(join(webDir, "_expo/static/js/web"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), page);
  writeFileSync(join(webDir, "plain.html"), SIDE_PAGE);
  // 200 repeats of a 20-character line make 4,000 characters that compress well, so the bundle is
  // a fair subject for the br request below.
  writeFileSync(join(webDir, BUNDLE), "console.log('app');\n".repeat(200));
  writePagePolicy(webDir, env);
  // Runs the script under the same Node that runs the tests. `execFileSync` throws when the script
  // exits with an error, so a failed compression stops the setup at once.
  execFileSync(process.execPath, [PRECOMPRESS, webDir], { encoding: "utf8" });
  return webDir;
}

/** The directives of a policy by name, each with its sources in order. */
function directives(policy: string | undefined): Map<string, string[]> {
  // Turns a missing header into a labelled failure; the cast in the loop below relies on this
  // check.
  expect(policy, "a Content-Security-Policy").toBeTypeOf("string");
  const map = new Map<string, string[]>();
  for (const directive of (policy as string).split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    // A policy that ends in ";" leaves an empty last piece after the split, which is no directive.
    if (name === undefined || name === "") continue;
    // Browsers heed the first directive of a name and ignore later ones, whereas the map would
    // keep the last. A repeat has to fail here, or the tests could approve sources that browsers
    // never apply.
    expect(map.has(name), `${name} named once`).toBe(false);
    map.set(name, sources);
  }
  return map;
}

/**
 * Unpacks by the encoding the answer declares, not the one requested, so an answer sent plain is
 * still read correctly.
 */
function bodyText(response: LightMyRequestResponse): string {
  const encoding = response.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(response.rawPayload).toString("utf8");
  if (encoding === "gzip") return gunzipSync(response.rawPayload).toString("utf8");
  return response.body;
}

/**
 * The hash-source of each script the browser would run inline, from the page as it arrives:
 * its parser makes every line break "\n" before the text is hashed.
 */
function inlineScriptSources(html: string): string[] {
  // Scripts with a `src` are left out because `'self'` covers them, and the `ld+json` block
  // because it is data the browser does not run. For `PAGE` that leaves two scripts, for
  // `SIDE_PAGE` one.
  return [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes]) => !/\bsrc=/.test(attributes ?? ""))
    .filter(([, attributes]) => !/type="application\/ld\+json"/.test(attributes ?? ""))
    .map(([, , text]) => {
      // "\r\n" and a lone "\r" both become "\n", as in an HTML parser. Without this the hash of
      // the `early-requests` script, which has CRLF line ends, would differ from the one a browser
      // computes. The text is hashed as UTF-8, which matters for the greeting with its umlauts.
      const parsed = (text ?? "").replace(/\r\n?/g, "\n");
      return `'sha256-${createHash("sha256").update(parsed, "utf8").digest("base64")}'`;
    });
}

const HTML_HEADERS = {
  "x-frame-options": "DENY",
  "referrer-policy": "strict-origin-when-cross-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
  "x-content-type-options": "nosniff",
};

describe("the headers of the service's pages", () => {
  let service: TestService;
  let webDir: string;
  let listingId = 0;

  // The picture address has a path too; the policy is expected to name its origin alone, and for
  // images alone.
  beforeAll(async () => {
    webDir = makeExport(PAGE);
    service = await startTestService({
      WEB_DIR: webDir,
      PICTURE_BASE_URL: "https://cdn.tovila.example/pictures",
    });
    const seller = await createAccount(service);
    listingId = (await publishListing(service, seller, { name: "Garden chair" })).id;
  });
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // A function, not a constant: `listingId` is still 0 when this group is read and gets its value
  // in `beforeAll`. The list mixes pages sent as files, pages drawn by the service, compressed
  // forms and 404 answers, since each must carry the same headers.
  const pages = () => [
    { what: "home with its first screen", url: "/", status: 200 },
    { what: "home, another category, br", url: "/?category=miscellaneous", status: 200, br: true },
    { what: "the page as a file, br", url: "/index.html", status: 200, br: true },
    { what: "a listing's page", url: `/listing/${listingId}`, status: 200 },
    { what: "a listing's page, gzip", url: `/listing/${listingId}`, status: 200, gzip: true },
    { what: "a listing not on show", url: "/listing/987654", status: 404 },
    { what: "a listing address that names none", url: "/listing/1e3", status: 404 },
    { what: "an app address", url: "/my-ads/12/edit", status: 200 },
    { what: "a page beside the app's", url: "/plain.html", status: 200 },
  ];

  it("sends every page with its policy, framing refused, and the script hashes it holds", async () => {
    for (const { what, url, status, br, gzip } of pages()) {
      const response = await service.app.inject({
        method: "GET",
        url,
        headers: br ? { "accept-encoding": "br" } : gzip ? { "accept-encoding": "gzip" } : {},
      });
      // `what` goes along with each check so that a failure inside the loop names its page.
      expect(response.statusCode, what).toBe(status);
      expect(response.headers["content-type"], what).toMatch(/^text\/html/);
      expect(response.headers, what).toMatchObject(HTML_HEADERS);
      expect(response.headers["strict-transport-security"], what).toBeUndefined();
      const policy = directives(response.headers["content-security-policy"] as string);
      // Whatever form the page arrives in, each script it runs inline is allowed by hash.
      const arrived = inlineScriptSources(bodyText(response));
      // Without this, a page that arrived with no inline script would pass the next check, as
      // `arrayContaining` of an empty list accepts any array.
      expect(arrived.length, what).toBeGreaterThan(0);
      expect(policy.get("script-src"), what).toEqual(expect.arrayContaining(arrived));
      // The whole policy is compared, so an extra directive or source fails as well as a missing
      // one. One policy serves all pages: the app's page also lists the side page's hash, and the
      // other way round. The service's origin appears for images and for connections, the lookup's
      // for connections alone.
      expect(Object.fromEntries(policy), what).toEqual({
        "default-src": ["'self'"],
        "script-src": ["'self'", ...inlineScriptSources(PAGE), ...inlineScriptSources(SIDE_PAGE)],
        "style-src": ["'self'", "'unsafe-inline'"],
        "img-src": [
          "'self'",
          "http://tovila.test",
          "https://cdn.tovila.example",
          "https://api.tovila.example",
          "data:",
          "blob:",
        ],
        "connect-src": [
          "'self'",
          "http://tovila.test",
          "https://api.tovila.example",
          "https://ip.lookup.example",
          "data:",
          "blob:",
        ],
        "object-src": ["'none'"],
        "frame-ancestors": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'self'"],
      });
    }
  });

  it("names the hash of every inline script that arrives with a page, and no other", async () => {
    const home = await service.app.inject({ method: "GET", url: "/" });
    const plain = await service.app.inject({ method: "GET", url: "/plain.html" });
    // The service drew the first screen into the page: it added no script of its own.
    expect(home.body).toContain('<div id="first-screen"');
    // Three in all: two from the app's page and one from the side page. They are taken from the
    // served text, so a script added or altered on the way out would show up here.
    const served = [...inlineScriptSources(home.body), ...inlineScriptSources(plain.body)];
    expect(served).toHaveLength(3);
    for (const response of [home, plain]) {
      const scriptSrc = directives(response.headers["content-security-policy"] as string).get(
        "script-src",
      );
      expect(scriptSrc).toEqual(["'self'", ...served]);
    }
    // And as the export wrote them, without quotes.
    const written = JSON.parse(readFileSync(join(webDir, PAGE_POLICY_FILE), "utf8"));
    // The file keeps bare hashes such as `sha256-…`; the quotes that the policy syntax demands are
    // added when the header is made.
    expect(written.scriptHashes.map((hash: string) => `'${hash}'`)).toEqual(served);
    // The export script and the server each export this file name. If the two drifted apart, the
    // server would look for a policy under a name nobody writes.
    expect(EXPORTED_POLICY_FILE).toBe(PAGE_POLICY_FILE);
  });

  it("a HEAD of a page carries the same headers", async () => {
    // The GET supplies the expected policy, so the two methods are compared with each other and
    // not with a copy written out here.
    const get = await service.app.inject({ method: "GET", url: "/" });
    const head = await service.app.inject({ method: "HEAD", url: "/" });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({
      ...HTML_HEADERS,
      "content-security-policy": get.headers["content-security-policy"],
    });
  });

  it("sends every other answer with nosniff and without the pages' headers", async () => {
    const seller = await createAccount(service);
    // Covers data, refusals and files. `/missing.js` must be a plain 404 and not the app's page,
    // which unknown addresses such as `/login` do receive.
    const answers = [
      { what: "the feed", url: `${API}/product?search=Cars`, status: 200 },
      { what: "a listing's record", url: `${API}/product/${listingId}`, status: 200 },
      { what: "an unknown API path", url: `${API}/nothing-here`, status: 404 },
      { what: "a refused query", url: `${API}/product?limit=abc`, status: 400 },
      { what: "a write without sign-in", url: `${API}/product-create`, status: 401, post: true },
      { what: "own listings", url: `${API}/user-product/${seller.id}`, status: 200 },
      { what: "the bundle, br", url: `/${BUNDLE}`, status: 200, br: true },
      { what: "a file missing", url: "/missing.js", status: 404 },
      { what: "the health check", url: "/health", status: 200 },
      { what: "the caller's address", url: "/ip", status: 200 },
      { what: "a picture missing", url: `${API}/pictures/${"0".repeat(32)}.jpg`, status: 404 },
    ];
    for (const { what, url, status, post, br } of answers) {
      const response = await service.app.inject({
        method: post ? "POST" : "GET",
        url,
        headers: {
          ...(br ? { "accept-encoding": "br" } : {}),
          ...(url.includes("user-product") ? { authorization: `Bearer ${seller.token}` } : {}),
        },
        ...(post ? { payload: {} } : {}),
      });
      expect(response.statusCode, what).toBe(status);
      expect(response.headers["content-type"], what).not.toMatch(/html/);
      expect(response.headers["x-content-type-options"], what).toBe("nosniff");
      // These headers belong to pages; finding one here would mean they are being set on all
      // answers alike.
      for (const header of ["content-security-policy", "x-frame-options", "permissions-policy"]) {
        expect(response.headers[header], `${what}: ${header}`).toBeUndefined();
      }
    }
  });

  it("answers a request it cannot parse with nosniff, on a real socket", async () => {
    // `inject` never passes through Node's HTTP parser, so malformed requests need a real
    // connection. Port 0 lets the system pick a free port, which is read back from the server's
    // address.
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    // Node gives null when not listening and a string for a pipe; the check also narrows the type
    // so that `address.port` can be used.
    if (address === null || typeof address !== "object") throw new Error("not listening");
    // The first request has a header line without a colon. The second has a header of 20,000
    // characters, more than Node's default limit of 16 KiB for all headers, hence 431.
    for (const [request, status] of [
      ["GET / HTTP/1.1\r\nHost: tovila.test\r\nNo colon here\r\n\r\n", 400],
      [`GET / HTTP/1.1\r\nHost: tovila.test\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const received = await new Promise<string>((resolve, reject) => {
        let text = "";
        const socket = connect(address.port, "127.0.0.1", () => socket.write(request));
        // latin1 maps one byte to one character, so a chunk boundary cannot split a character.
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
        socket.on("error", (error: NodeJS.ErrnoException) => {
          // The server may drop the connection while the long request is still being written,
          // which shows as a reset or a broken pipe. Neither is a failure: "close" still follows
          // and resolves with the text received so far.
          if (error.code !== "ECONNRESET" && error.code !== "EPIPE") reject(error);
        });
        socket.on("close", () => resolve(text));
      });
      const [head = "", body = ""] = received.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Names are compared in lower case because header names ignore case, and the leading line
      // break makes sure that a header starts there.
      expect(head.toLowerCase()).toContain("\r\nx-content-type-options: nosniff");
      expect(JSON.parse(body)).toMatchObject({ statusCode: status });
    }
  });
});

describe("a service reached over https", () => {
  let service: TestService;
  let webDir: string;
  beforeAll(async () => {
    // An empty environment stands for an app built to call its own origin, so the policy file
    // names no other service and no lookup address.
    webDir = makeExport(PAGE, {});
    service = await startTestService({
      WEB_DIR: webDir,
      PUBLIC_BASE_URL: "https://tovila.example",
    });
  });
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The header is due on pages, data, errors and files alike, because a browser may meet the host
  // through any of them first. Its 31536000 seconds are 365 days.
  it.each([
    ["/", 200],
    ["/login", 200],
    [`${API}/product`, 200],
    [`${API}/nothing-here`, 404],
    [`/${BUNDLE}`, 200],
  ])("tells browsers to keep to https on %s", async (url, status) => {
    const response = await service.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("lets pages call only their own origin when the app was built for it", async () => {
    const response = await service.app.inject({ method: "GET", url: "/" });
    const policy = directives(response.headers["content-security-policy"] as string);
    // With no outside origins recorded, the public base stands beside `'self'`, and no other host
    // is left.
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://tovila.example",
      "data:",
      "blob:",
    ]);
    expect(policy.get("img-src")).toEqual(["'self'", "https://tovila.example", "data:", "blob:"]);
  });
});

describe("the export's page policy", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  // Writes the policy text as given, bypassing the export script, so that broken files can be
  // tried. With undefined the directory has no policy file at all. Each directory is noted in
  // `dirs` for removal at the end.
  const exportWith = (policy: string | undefined) => {
    const dir = mkdtempSync(join(tmpdir(), "tovila-policy-"));
    dirs.push(dir);
    writeFileSync(join(dir, "index.html"), PAGE);
    if (policy !== undefined) writeFileSync(join(dir, PAGE_POLICY_FILE), policy);
    return dir;
  };
  // A well-formed hash, so that the cases using it are refused for the flaw they name and not for
  // a bad digest.
  const good = `sha256-${createHash("sha256").update("x").digest("base64")}`;

  // The hashes and origins end up inside a header, where a quote, blank or ";" has meaning. Put
  // between quotes, the first bad hash would read as `'sha256-…' 'unsafe-inline'` and allow all
  // inline scripts; the second would begin a directive of its own. The origins must likewise be
  // bare, with no path, no second source and no script scheme.
  it.each([
    ["no JSON", "{", /is no JSON/],
    [
      "no list of hashes",
      JSON.stringify({ serviceOrigin: null, ipLookupOrigin: null }),
      /lists no scriptHashes/,
    ],
    [
      "a hash that closes the quote",
      JSON.stringify({
        scriptHashes: [`${good}' 'unsafe-inline`],
        serviceOrigin: null,
        ipLookupOrigin: null,
      }),
      /which is no sha256 hash/,
    ],
    [
      "a hash that ends the directive",
      JSON.stringify({
        scriptHashes: ["sha256-abc; script-src *"],
        serviceOrigin: null,
        ipLookupOrigin: null,
      }),
      /which is no sha256 hash/,
    ],
    [
      "an origin with a path",
      JSON.stringify({
        scriptHashes: [good],
        serviceOrigin: "https://api.example/x",
        ipLookupOrigin: null,
      }),
      /serviceOrigin "https:\/\/api.example\/x", which is no origin/,
    ],
    [
      "an origin that adds a source",
      JSON.stringify({
        scriptHashes: [],
        serviceOrigin: null,
        ipLookupOrigin: "https://ip.example *",
      }),
      /ipLookupOrigin .* which is no origin/,
    ],
    [
      "a script origin",
      JSON.stringify({
        scriptHashes: [],
        serviceOrigin: "javascript:alert(1)",
        ipLookupOrigin: null,
      }),
      /which is no origin/,
    ],
  ])("refuses a file with %s, naming it", (_what, text, problem) => {
    // Three checks on the same error: its class, the problem it states, and the full path of the
    // file, which tells an operator what to mend.
    const dir = exportWith(text);
    expect(() => readPagePolicy(dir)).toThrow(PagePolicyError);
    expect(() => readPagePolicy(dir)).toThrow(problem);
    expect(() => readPagePolicy(dir)).toThrow(join(dir, PAGE_POLICY_FILE));
  });

  it("a service whose export has no policy runs no inline script and says so", async () => {
    const dir = exportWith(undefined);
    const lines: string[] = [];
    // Unlike a broken policy file, a missing one does not stop the service from starting. The log
    // goes to an array at level "warn", so the notice must be at least a warning to be caught.
    const service = await startTestService(
      { WEB_DIR: dir, LOG_LEVEL: "warn" },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const response = await service.app.inject({ method: "GET", url: "/" });
      const policy = directives(response.headers["content-security-policy"] as string);
      // With no hashes to name, the page's own inline scripts are blocked while the bundle, loaded
      // by `src` from the same origin, may still run.
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(lines.join("")).toContain(`the web export has no ${PAGE_POLICY_FILE}`);
    } finally {
      await service.close();
    }
  });

  it("records the app's own origin as null, and an unusable setting as nothing to allow", () => {
    const dir = exportWith(undefined);
    expect(writePagePolicy(dir, {})).toMatchObject({ serviceOrigin: null, ipLookupOrigin: null });
    // The first value does not parse as a URL; the second does, but with the scheme ftp. Both are
    // recorded as null, which adds no source to the policy, and the export does not fail over
    // them.
    expect(
      writePagePolicy(dir, {
        EXPO_PUBLIC_SERVICE_BASE_URL: "not a url",
        EXPO_PUBLIC_IP_LOOKUP_URL: "ftp://ip.example/",
      }),
    ).toMatchObject({ serviceOrigin: null, ipLookupOrigin: null });
    // Reads back the file left by the second call, which shows that what the export writes is
    // something the server accepts, nulls included.
    expect(readPagePolicy(dir)).toMatchObject({ serviceOrigin: null, ipLookupOrigin: null });
  });
});
