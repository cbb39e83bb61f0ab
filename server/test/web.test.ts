/*
 * Starts the service on a temporary web directory and checks what it answers for pages, scripts,
 * pictures and API addresses. The first suite uses plain files and covers status, content type and
 * caching. The second runs the precompress script on an export first, then checks both the files
 * it leaves on disk and the encoding chosen for a request. Each suite keeps its directory and
 * service in variables filled by beforeAll and released by afterAll, so its tests share one
 * running service. The tests that run the script on other paths leave that shared directory alone.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, startTestService, type TestService } from "./helpers.ts";
import { untagged } from "./page_tags.ts";

/**
 * Resolved from this module's own location, so the tests find the script whatever directory they
 * are started in.
 */
const PRECOMPRESS = fileURLToPath(new URL("../../scripts/precompress.mjs", import.meta.url));

const BUNDLE = "_expo/static/js/web/index-7e93870c451d9da4fc338573012c94a1.js";

describe("the web app beside the API", () => {
  let service: TestService;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "tovila-web-"));
    mkdirSync(join(webDir, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Tovila</title>");
    writeFileSync(join(webDir, BUNDLE), "console.log('app')");
    writeFileSync(join(webDir, "favicon.ico"), "icon");
    service = await startTestService({ WEB_DIR: webDir });
  });
  // The service is closed before its directory goes, so it never runs on files that have been
  // deleted.
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Columns are address, status, content type and cache rule. No file exists for
  // /account/settings, yet it answers 200 with HTML, as an address inside the app. Only the script
  // with the long hexadecimal name may be cached for a year; the page and the icon keep their
  // names between builds, so they must be revalidated.
  it.each([
    ["/", 200, /^text\/html/, "no-cache"],
    ["/account/settings", 200, /^text\/html/, "no-cache"],
    [`/${BUNDLE}`, 200, /javascript/, "public, max-age=31536000, immutable"],
    ["/favicon.ico", 200, /.+/, "no-cache"],
  ])("GET %s answers %i", async (url, status, type, cache) => {
    const response = await service.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  // The counterpart of /account/settings above: these addresses must not fall back to the page, or
  // a missing script would arrive as HTML with status 200.
  it.each(["/missing.js", `${API}/no-such-thing`, "/../package.json"])(
    "GET %s is a JSON 404",
    async (url) => {
      const response = await service.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toHaveProperty("error");
    },
  );

  it("still answers the API", async () => {
    const response = await service.app.inject({ method: "GET", url: `${API}/product` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });
});

describe("the web export pre-compressed at build", () => {
  const JS = "_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
  // The 40 repeated elements give compression something to gain; a file too small to shrink gets
  // no .br or .gz at all.
  const PAGE =
    "<!doctype html><html><head><title>Tovila</title></head><body>" +
    '<div id="root"></div>'.repeat(40) +
    `<script src="/${JS}" defer></script></body></html>`;
  const SCRIPT = Array.from(
    { length: 200 },
    (_, n) => `export function card${n}(listing) { return listing.name + " " + listing.price; }`,
  ).join("\n");
  let webDir: string;
  let png: Buffer;
  let service: TestService;

  // Runs the script in a separate Node process and returns its standard output as a string. A
  // non-zero exit throws, which fails the calling test or hook.
  const precompress = (dir: string) =>
    execFileSync(process.execPath, [PRECOMPRESS, dir], { encoding: "utf8" });
  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: "GET", url, headers });

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "tovila-web-"));
    mkdirSync(join(webDir, "_expo/static/js/web"), { recursive: true });
    mkdirSync(join(webDir, "assets"));
    writeFileSync(join(webDir, "index.html"), PAGE);
    writeFileSync(join(webDir, JS), SCRIPT);
    // Random noise, three bytes for each pixel: 64 * 64 * 3 = 12288 bytes of raw input for the
    // encoder.
    png = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    writeFileSync(join(webDir, "assets/logo.png"), png);
    // The two are index.html and the script; the picture is not counted. This runs before the
    // service starts, so the compressed forms are already on disk by then.
    expect(precompress(webDir)).toMatch(/precompressed 2 text files/);
    service = await startTestService({ WEB_DIR: webDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it("writes .br and .gz beside the text files only, each decoding to its file", () => {
    // Lists files at any depth as paths relative to the export. Both sides are sorted because the
    // order of a directory listing is not something to rely on.
    const files = readdirSync(webDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(webDir, join(entry.parentPath, entry.name)))
      .sort();
    expect(files).toEqual(
      [
        "index.html",
        "index.html.br",
        "index.html.gz",
        JS,
        `${JS}.br`,
        `${JS}.gz`,
        join("assets", "logo.png"),
      ].sort(),
    );
    // Compares decoded text rather than compressed bytes, so a change of compression level does
    // not break the test.
    for (const [name, text] of [
      ["index.html", PAGE],
      [JS, SCRIPT],
    ] as const) {
      expect(brotliDecompressSync(readFileSync(join(webDir, `${name}.br`))).toString()).toBe(text);
      expect(gunzipSync(readFileSync(join(webDir, `${name}.gz`))).toString()).toBe(text);
    }
  });

  const HTML = /^text\/html/;
  const IMMUTABLE = "public, max-age=31536000, immutable";
  // Columns are address, Accept-Encoding, expected encoding, content type, cache rule and the file
  // behind the answer. Brotli wins wherever it is accepted, whatever its place in the list: "gzip,
  // deflate, br" still gives br.
  it.each([
    ["/", "br", "br", HTML, "no-cache", "index.html"],
    ["/", "gzip", "gzip", HTML, "no-cache", "index.html"],
    ["/index.html", "gzip, deflate, br", "br", HTML, "no-cache", "index.html"],
    ["/account/settings", "br, gzip", "br", HTML, "no-cache", "index.html"],
    ["/account/settings", "gzip", "gzip", HTML, "no-cache", "index.html"],
    [`/${JS}`, "br, gzip", "br", /javascript/, IMMUTABLE, JS],
    [`/${JS}`, "gzip", "gzip", /javascript/, IMMUTABLE, JS],
    [`/${JS}`, "identity", undefined, /javascript/, IMMUTABLE, JS],
    ["/", undefined, undefined, HTML, "no-cache", "index.html"],
    ["/account/settings", undefined, undefined, HTML, "no-cache", "index.html"],
  ])(
    "GET %s with Accept-Encoding %s answers %s",
    async (url, accept, encoding, type, cache, file) => {
      // An undefined value sends no header at all, a different case from the explicit "identity"
      // row.
      const response = await get(url, accept === undefined ? {} : { "accept-encoding": accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toMatch(type);
      expect(response.headers["cache-control"]).toBe(cache);
      // Expected on uncompressed answers too: without it, a shared cache could hand a stored body
      // to a client that asked for another encoding.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/);
      // Picks the file on disk to compare with: the script asked for with gzip is checked against
      // its .gz, and with identity against the plain file. "/index.html" takes this branch as
      // well, while "/" does not, since it differs from "/index.html".
      const suffix = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
      if (url === `/${file}`) {
        // A file of the export: the very bytes written at build.
        expect(response.rawPayload.equals(readFileSync(join(webDir, file + suffix)))).toBe(true);
        return;
      }
      // An address of the app: its page with the tags of that address, compressed once and
      // kept, so that every load gets the same bytes.
      const decode =
        encoding === "br"
          ? brotliDecompressSync
          : encoding === "gzip"
            ? gunzipSync
            : (b: Buffer) => b;
      expect(untagged(decode(response.rawPayload).toString("utf8"))).toBe(PAGE);
      const again = await get(url, accept === undefined ? {} : { "accept-encoding": accept });
      expect(again.rawPayload.equals(response.rawPayload)).toBe(true);
    },
  );

  it("sends a picture of the export as it is", async () => {
    // The client accepts both encodings, so the missing Content-Encoding comes from the kind of
    // file and not from the request.
    const response = await get("/assets/logo.png", { "accept-encoding": "br, gzip" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["content-type"]).toBe("image/png");
    expect(response.rawPayload.equals(png)).toBe(true);
  });

  it("replaces what an earlier run wrote, and drops the forms of files gone", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovila-web-"));
    try {
      writeFileSync(join(dir, "app.js"), SCRIPT);
      writeFileSync(join(dir, "old.css"), "body { color: red; }\n".repeat(100));
      // The first run leaves compressed forms of app.js and old.css, which the second run must
      // then replace and remove.
      precompress(dir);
      writeFileSync(join(dir, "app.js"), `${SCRIPT}\nconsole.log("second build");`);
      rmSync(join(dir, "old.css"));
      // Too small to gain anything: no form is written, and an earlier one must not stay.
      writeFileSync(join(dir, "tiny.json"), "{}");
      // Not valid Brotli data, which does not matter here: only the file's presence is checked
      // after the second run.
      writeFileSync(join(dir, "tiny.json.br"), "left from before");
      precompress(dir);
      // The exact list proves the removals: old.css.br, old.css.gz or tiny.json.br left behind
      // would each add a name.
      expect(readdirSync(dir).sort()).toEqual(["app.js", "app.js.br", "app.js.gz", "tiny.json"]);
      expect(brotliDecompressSync(readFileSync(join(dir, "app.js.br"))).toString()).toContain(
        "second build",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops with the export's path when it cannot read it", () => {
    // Four random bytes give eight hexadecimal digits, making it very unlikely that the path
    // exists.
    const missing = join(tmpdir(), `tovila-no-export-${randomBytes(4).toString("hex")}`);
    // A non-zero exit makes execFileSync throw, and piping keeps the child's error output out of
    // the test report.
    expect(() => execFileSync(process.execPath, [PRECOMPRESS, missing], { stdio: "pipe" })).toThrow(
      missing,
    );
  });
});
