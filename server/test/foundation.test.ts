/*
 * Checks that loading settings gathers all the bad values into one error, and that a running
 * service answers an unknown API address with JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { API, startTestService, type TestService } from "./helpers.ts";

describe("settings", () => {
  it("reports every bad value in one message", () => {
    let caught: unknown;
    try {
      loadSettings({
        PORT: "eighty",
        FEED_LIMIT: "0",
        PUBLIC_BASE_URL: "ftp://x/",
        DATABASE_URL: "mysql://x",
        TRUST_PROXY: "10.0.0.0/8, proxy.local, 10.0.0.1/33",
      });
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, the variable is still undefined and this fails.
    expect(caught).toBeInstanceOf(SettingsError);
    const problems = (caught as SettingsError).problems.join("\n");
    for (const name of ["PORT", "FEED_LIMIT", "PUBLIC_BASE_URL", "DATABASE_URL"]) {
      expect(problems).toContain(name);
    }
    expect(problems).toContain("TRUST_PROXY must list IP addresses or CIDR ranges");
    expect(problems).toContain('(not: "proxy.local", "10.0.0.1/33")');
  });
});

describe("service basics", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  it("answers unknown API routes with a JSON 404", async () => {
    const response = await service.app.inject({ method: "GET", url: `${API}/nothing-here` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.stringContaining("/nothing-here") });
  });
});
