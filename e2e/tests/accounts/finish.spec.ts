/*
 * Covers the edges of the account screens: an address full of query characters, a code mail that
 * fails and is sent again, a throttled login, and the keyboard order of the login screen. The
 * failing mail and the 429 are answered by routes in the browser, so those requests never reach
 * the service. The rest of the sign-up journeys runs against the real service, with codes read
 * from its mails.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import {
  codeMails,
  enterCode,
  field,
  formMessage,
  freshPerson,
  logIn,
  mailedCode,
  openLogin,
  register,
  type Person,
} from "../../accounts.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expect, test } from "../../fixtures.ts";

async function shell(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
}

/**
 * An address holding every character that would split or end a query left unencoded, and
 * how the account lookup must send it.
 */
function awkwardPerson(): { person: Person; search: string } {
  const n = randomBytes(4).toString("hex");
  return {
    person: { ...freshPerson(), email: `a+${n}#c&d@example.test` },
    search: `?search=a%2B${n}%23c%26d%40example.test`,
  };
}

/** The red line of one screen, shown or empty. */
const lineOf = (page: Page, screenId: string) =>
  page.getByTestId(screenId).getByTestId("form-message");

/**
 * Filtering by visibility lets a count of 0 mean that no note is shown, even if a hidden screen
 * still holds one.
 */
const loginNote = (page: Page) => page.getByTestId("login-note").filter({ visible: true });

test('an address with "+", "#" and "&" registers, confirms by the mailed code and signs in', async ({
  page,
}) => {
  const { person, search } = awkwardPerson();
  const lookups: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname === `${API}/list_users`) lookups.push(sent.url());
  });
  await shell(page);
  await openLogin(page);
  await register(page, person);
  await expect(page.getByText(`We sent a code to ${person.email}`)).toBeVisible();

  await enterCode(page, await mailedCode(person.email, 1));
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(loginNote(page)).toHaveText("Account confirmed. Please sign in.");
  await expect(field(page, "Enter your email")).toHaveValue(person.email);
  await expect(lineOf(page, "login-screen")).toHaveText("");
  expect(lookups).toHaveLength(1);
  // The raw query is compared, because decoding it would hide a mistake: a bare "+" reads as a
  // space, "#" cuts the query off and "&" starts another parameter.
  expect(new URL(lookups[0]!).search).toBe(search);
  // What the note says lives in memory only: neither the address nor a reload holds it.
  expect(page.url()).not.toContain("confirmed");
  // The URL is decoded first, or an address written as "%40" and "%23" would slip past the check.
  expect(decodeURIComponent(page.url())).not.toContain(person.email);

  await field(page, "Password").fill(person.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("tab", { name: "Home", selected: true })).toBeVisible();
});

test("a code e-mail that failed shows its line, and the code sent again confirms", async ({
  page,
  guard,
}) => {
  const person = freshPerson();
  guard.allowConsoleErrors(/status of 502/);
  await page.route(`**${API}/sendEmail/`, (route) =>
    route.fulfill({ status: 502, contentType: "application/json", body: '{"error":"smtp"}' }),
  );
  await shell(page);
  await openLogin(page);
  await register(page, person);
  await expect(formMessage(page)).toHaveText("We could not send the code e-mail.");
  // The route answered in place of the service, so no mail may exist yet. That is also why the
  // code sent again is read below as mail number 1.
  expect(await codeMails(person.email)).toEqual([]);

  // The route has to go before the button is pressed, or the second sending would fail like the
  // first.
  await page.unroute(`**${API}/sendEmail/`);
  await page.getByRole("button", { name: "Send the code again" }).click();
  await expect(page.getByText(`We sent a new code to ${person.email}`)).toBeVisible();
  await expect(lineOf(page, "otp-screen")).toHaveText("");
  await expect(page.getByRole("button", { name: "Send the code again" })).toHaveCount(0);
  // In its place the wait for the next one, counted down by the second.
  const countdown = page.getByTestId("resend-countdown");
  // 59 is allowed as well as 60, since a second may pass before the text is read. The next check
  // wants 57 or less, which proves that the number really goes down.
  await expect(countdown).toHaveText(/^Send the code again in (60|59) s$/);
  await expect(countdown).toHaveText(/^Send the code again in (5[0-7]) s$/, { timeout: 10_000 });

  await enterCode(page, await mailedCode(person.email, 1));
  await expect(loginNote(page)).toHaveText("Account confirmed. Please sign in.");
  // A reload must drop both the note and the address filled in for the person.
  await page.reload();
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 20_000 });
  await expect(loginNote(page)).toHaveCount(0);
  await expect(field(page, "Enter your email")).toHaveValue("");
});

test("a 429 on the login tells how long to wait", async ({ page, guard }) => {
  // The service's own per-address throttle would hold back later journeys for 15 minutes.
  guard.allowConsoleErrors(/status of 429/);
  await page.route(`**${API}/auth/login/`, (route) =>
    route.fulfill({
      status: 429,
      headers: { "Retry-After": "120" },
      contentType: "application/json",
      body: '{"error":"too many failed sign-ins"}',
    }),
  );
  await shell(page);
  await openLogin(page);
  await logIn(page, "someone@example.test", "Sesame@42");
  // The wait comes from the Retry-After header: 120 seconds are shown as 2 minutes.
  await expect(formMessage(page)).toHaveText("Too many attempts. Try again in 2 minutes.");
});

test("the login screen's tab stops, in order", async ({ page }) => {
  await shell(page);
  await openLogin(page);
  const login = page.getByTestId("login-screen");
  await login.getByRole("button", { name: "Back" }).focus();
  // Nothing of the login screen comes before Back.
  await page.keyboard.press("Shift+Tab");
  expect(await login.evaluate((screen) => screen.contains(document.activeElement))).toBe(false);
  await login.getByRole("button", { name: "Back" }).focus();
  const stops: string[] = [];
  // The name is read before Tab is pressed, so the first entry is Back, focused by the call above,
  // and the seventh press moves on from "Forgot Password?" for the last check.
  for (let press = 0; press < 7; press += 1) {
    stops.push(
      await page.evaluate(() => {
        const active = document.activeElement;
        // The label comes first and the text stands in when there is none, so controls without an
        // aria-label still get a name.
        return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
      }),
    );
    await page.keyboard.press("Tab");
  }
  expect(stops).toEqual([
    "Back",
    "Enter your email",
    "Password",
    "Show password",
    "Login",
    "Sign up",
    "Forgot Password?",
  ]);
  // After "Forgot Password?" the focus leaves the screen, or wraps round to Back.
  const after = await login.evaluate((screen) => {
    const active = document.activeElement;
    // No focused element at all counts as having left the screen.
    if (active === null || !screen.contains(active)) return "outside";
    return active.getAttribute("aria-label") ?? "";
  });
  expect(["outside", "Back"]).toContain(after);
});
