/*
 * Checks how the app's settings are read from environment variables and, on the web, from the
 * page's origin. Accepted rows compare the resulting settings; refused rows go through a helper
 * that turns the thrown error into its list of problems. The last tests cover missing values and
 * several bad values at once, which must be reported together.
 */
import { loadSettings, SettingsError } from "../../src/settings";

/**
 * Fits the key rule exactly: 14 letters and two digits between 2 and 7, 16 characters in all. The
 * bad keys below each break one part of that rule.
 */
const KEY = "ABCDEFGHIJKLMN23";
const BASE = "https://tovila.example/didazozareDjango-apis";

/**
 * An empty list means the settings loaded. Errors of another kind are thrown on, so a crash in the
 * loader cannot pass for a reported problem.
 */
function problemsOf(env: Record<string, string | undefined>, origin?: string): string[] {
  try {
    loadSettings(env, origin);
  } catch (error) {
    if (error instanceof SettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

describe("loadSettings", () => {
  // Each row holds a name, the variables, the page's origin (undefined on the phone) and the
  // expected settings. Without a lookup URL the default is "/ip" at the root of the service's
  // origin: in the emulator row the "/shop" part of the base path is dropped.
  it.each<[string, Record<string, string>, string | undefined, object]>([
    [
      "the phone with every value",
      {
        EXPO_PUBLIC_SERVICE_BASE_URL: BASE,
        EXPO_PUBLIC_OTP_KEY: KEY,
        EXPO_PUBLIC_IP_LOOKUP_URL: "https://ip.example/json",
        EXPO_PUBLIC_SPLASH_MS: "3000",
      },
      undefined,
      {
        serviceBaseUrl: BASE,
        otpKey: KEY,
        ipLookupUrl: "https://ip.example/json",
        splashMs: 3000,
      },
    ],
    [
      "the web with defaults from the page's origin",
      { EXPO_PUBLIC_OTP_KEY: KEY },
      "http://127.0.0.1:8080",
      {
        serviceBaseUrl: "http://127.0.0.1:8080/didazozareDjango-apis",
        ipLookupUrl: "http://127.0.0.1:8080/ip",
        splashMs: 12000,
      },
    ],
    [
      "a deeper path, the emulator's host over http, empty values as unset",
      {
        EXPO_PUBLIC_SERVICE_BASE_URL: "http://10.0.2.2:8080/shop/didazozareDjango-apis",
        EXPO_PUBLIC_OTP_KEY: KEY,
        EXPO_PUBLIC_IP_LOOKUP_URL: "",
        EXPO_PUBLIC_SPLASH_MS: "",
      },
      undefined,
      {
        serviceBaseUrl: "http://10.0.2.2:8080/shop/didazozareDjango-apis",
        ipLookupUrl: "http://10.0.2.2:8080/ip",
        splashMs: 12000,
      },
    ],
    [
      "localhost over http",
      {
        EXPO_PUBLIC_SERVICE_BASE_URL: "http://localhost:8080/didazozareDjango-apis",
        EXPO_PUBLIC_OTP_KEY: KEY,
      },
      undefined,
      { serviceBaseUrl: "http://localhost:8080/didazozareDjango-apis" },
    ],
  ])("accepts %s", (_name, env, origin, expected) => {
    // Only the listed settings are compared, so a row may leave out those it is not about.
    expect(loadSettings(env, origin)).toMatchObject(expected);
  });

  // The ftp row uses localhost on purpose: the exception for local hosts covers http and no other
  // scheme.
  it.each<[string, string, string, RegExp]>([
    [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "tovila.example/didazozareDjango-apis",
      "not absolute",
      /absolute URL/,
    ],
    [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "http://tovila.example/didazozareDjango-apis",
      "plain http elsewhere",
      /https/,
    ],
    [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "ftp://localhost/didazozareDjango-apis",
      "another scheme",
      /https/,
    ],
    [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "https://tovila.example/api",
      "the wrong path",
      /path must end/,
    ],
    ["EXPO_PUBLIC_SERVICE_BASE_URL", BASE + "/", "a trailing slash", /slash/],
    ["EXPO_PUBLIC_SERVICE_BASE_URL", BASE + "?x=1", "a query", /query/],
    ["EXPO_PUBLIC_SERVICE_BASE_URL", BASE + "#top", "a fragment", /fragment/],
    [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "https://me:pw@tovila.example/didazozareDjango-apis",
      "credentials",
      /user name/,
    ],
    ["EXPO_PUBLIC_OTP_KEY", "ABCDEFGHIJKLMN2", "15 characters", /16 characters of A-Z and 2-7/],
    ["EXPO_PUBLIC_OTP_KEY", "ABCDEFGHIJKLMN234", "17 characters", /16 characters/],
    ["EXPO_PUBLIC_OTP_KEY", "abcdefghijklmn23", "lower case", /A-Z/],
    ["EXPO_PUBLIC_OTP_KEY", "ABCDEFGHIJKLMN01", "digits outside 2-7", /2-7/],
    ["EXPO_PUBLIC_IP_LOOKUP_URL", "http://ip.example/json", "plain http elsewhere", /https/],
    ["EXPO_PUBLIC_IP_LOOKUP_URL", "ip.example", "not absolute", /absolute/],
    ["EXPO_PUBLIC_SPLASH_MS", "0", "zero", /positive whole number/],
    ["EXPO_PUBLIC_SPLASH_MS", "-5", "negative", /positive whole number/],
    ["EXPO_PUBLIC_SPLASH_MS", "1.5", "a fraction", /positive whole number/],
    ["EXPO_PUBLIC_SPLASH_MS", "3s", "a unit", /positive whole number/],
    [
      "EXPO_PUBLIC_SPLASH_MS",
      "99999999999999999999",
      "beyond safe integers",
      /positive whole number/,
    ],
  ])("reports %s = %j (%s), naming the variable and the rule", (name, value, _why, rule) => {
    // The computed name comes last, so the bad value replaces the valid one of the same name and
    // everything else stays valid. That is why exactly one problem is expected.
    const env: Record<string, string> = {
      EXPO_PUBLIC_SERVICE_BASE_URL: BASE,
      EXPO_PUBLIC_OTP_KEY: KEY,
      [name]: value,
    };
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toMatch(rule);
  });

  it("requires the base URL on the phone and the code key everywhere", () => {
    // With a page origin the base URL has a default, so only the key is missing.
    expect(problemsOf({}, "http://localhost:8080")).toEqual([
      expect.stringMatching(/^EXPO_PUBLIC_OTP_KEY is required/),
    ]);
    const phone = problemsOf({ EXPO_PUBLIC_OTP_KEY: KEY });
    // The lookup URL is unset too and has no base to derive from, yet this must not add a second
    // problem.
    expect(phone).toEqual([expect.stringMatching(/^EXPO_PUBLIC_SERVICE_BASE_URL is required/)]);
  });

  it("reports every bad value in one message, and never shows the key's text", () => {
    // It has the right length of 16, so it is refused for its characters alone.
    const badKey = "secret-key-text!";
    let caught: unknown;
    try {
      loadSettings(
        {
          EXPO_PUBLIC_SERVICE_BASE_URL: "http://tovila.example/api/",
          EXPO_PUBLIC_OTP_KEY: badKey,
          EXPO_PUBLIC_IP_LOOKUP_URL: "nowhere",
          EXPO_PUBLIC_SPLASH_MS: "soon",
        },
        undefined,
      );
    } catch (error) {
      caught = error;
    }
    // Also fails when nothing was thrown, since the variable is then still undefined.
    expect(caught).toBeInstanceOf(SettingsError);
    const { message, problems } = caught as SettingsError;
    // One entry per variable: the base URL breaks more than one rule but counts once.
    expect(problems).toHaveLength(4);
    for (const name of [
      "EXPO_PUBLIC_SERVICE_BASE_URL",
      "EXPO_PUBLIC_OTP_KEY",
      "EXPO_PUBLIC_IP_LOOKUP_URL",
      "EXPO_PUBLIC_SPLASH_MS",
    ]) {
      expect(message).toContain(name);
    }
    // Both rules of the base URL are in its one line.
    expect(message).toMatch(/EXPO_PUBLIC_SERVICE_BASE_URL must use https.*slash/);
    // The message may end up in logs or on a screen, so it names the variable without quoting its
    // value.
    expect(message).not.toContain(badKey);
  });
});
