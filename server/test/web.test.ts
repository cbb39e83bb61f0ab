import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, startTestService, type TestService } from "./helpers.ts";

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
  afterAll(async () => {
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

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
