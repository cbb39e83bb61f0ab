import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { writeServiceWorker } from "../../scripts/service_worker.mjs";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small export: the page, a hashed script, artwork with "@2x", and what is not kept. */
function fakeExport(script = "console.log(1);") {
  dir = mkdtempSync(join(tmpdir(), "tovila-sw-"));
  mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
  mkdirSync(join(dir, "assets/icons"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tovila</title>");
  writeFileSync(join(dir, "index.html.br"), "compressed");
  writeFileSync(join(dir, "_expo/static/js/web/index-0123abcd.js"), script);
  writeFileSync(join(dir, "_expo/static/js/web/index-0123abcd.js.gz"), "compressed");
  writeFileSync(join(dir, "assets/icons/back@2x.png"), "png");
  writeFileSync(join(dir, "page-policy.json"), "{}");
  writeFileSync(join(dir, "metadata.json"), "{}");
  writeFileSync(join(dir, "sw.js"), "an older worker");
}

describe("the web export's service worker", () => {
  it("keeps the page, the script and the artwork, not the compressed twins or the export's notes", () => {
    fakeExport();
    const { buildId, files } = writeServiceWorker(dir);
    expect(files).toEqual([
      "/_expo/static/js/web/index-0123abcd.js",
      "/assets/icons/back@2x.png",
      "/index.html",
    ]);
    const source = readFileSync(join(dir, "sw.js"), "utf8");
    expect(source).toContain(`const BUILD_ID = "${buildId}";`);
    expect(source).toContain(`const PRECACHE = ${JSON.stringify(files)};`);
    expect(source).toContain(`const API_PREFIX = "${API_PREFIX}";`);
    expect(source).not.toMatch(/__[A-Z_]+__/);
    expect(buildId).toMatch(/^[0-9a-f]{16}$/);
    // The worker itself parses as a script.
    expect(() => new Function(source)).not.toThrow();
  });

  it("names its cache by the files' bytes: the same export the same, a changed one anew", () => {
    fakeExport();
    const first = writeServiceWorker(dir).buildId;
    expect(writeServiceWorker(dir).buildId).toBe(first);
    rmSync(dir, { recursive: true, force: true });
    fakeExport("console.log(2);");
    expect(writeServiceWorker(dir).buildId).not.toBe(first);
  });
});
