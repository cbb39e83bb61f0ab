/*
 * Follows a new person from sign-up through the mailed code to the first sign-in, once straight
 * through and once with a wrong code and an early sign-in on the way. The first journey goes on to
 * the account details and two sign-outs, watching whether a visitor record is posted for the
 * address the requests come from. Both gather console lines from the start and end by checking
 * that the password and codes are not among them.
 */
import { createHash } from "node:crypto";
import type { Page, Request } from "@playwright/test";
import {
  consoleLines,
  expectUnlogged,
  enterCode,
  field,
  formMessage,
  freshPerson,
  logIn,
  mailedCode,
  openLogin,
  register,
} from "../../accounts.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expect, test } from "../../fixtures.ts";

async function shell(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
}

test("sign up, confirm by the mailed code, sign in from Account, see the details, sign out", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  const lines = consoleLines(page);
  await shell(page);
  await openLogin(page);
  await register(page, person);

  const code = await mailedCode(person.email, 1);
  await enterCode(page, code);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Home", selected: true })).toBeVisible();

  await page.getByRole("tab", { name: "Account" }).click();
  await expect(page.getByRole("tab", { name: "Account", selected: true })).toBeVisible();
  await expect(page.getByTestId("account-name")).toHaveText(person.name);
  await expect(page.getByLabel(person.phone, { exact: true })).toBeVisible();
  await expect(page.getByLabel(person.email, { exact: true })).toBeVisible();

  // The visitor record is keyed by the address that "/ip" tells the page.
  const ip = ((await (await request.get("/ip")).json()) as { ip: string }).ip;
  // Records are looked up by the SHA-256 of the address in hex, so the test must hash the "/ip"
  // answer the same way to find the one the page writes.
  const lookup = `${API}/visitor?search=${createHash("sha256").update(ip).digest("hex")}`;
  // Another journey from the same address may have left a record already. The count taken before
  // the sign-out decides below whether one post or none is right.
  const recordsBefore = ((await (await request.get(lookup)).json()) as unknown[]).length;
  const posts: Request[] = [];
  page.on("request", (sent) => {
    if (sent.method() === "POST" && new URL(sent.url()).pathname === `${API}/visitor`) {
      posts.push(sent);
    }
  });

  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("tab", { name: "Home", selected: true })).toBeVisible();
  await expect(page.getByTestId("home-page")).toBeVisible();
  // The page shows Home without proof that the record has been written, so the lookup is polled.
  // Whether the record is new or old, there must be exactly one.
  await expect
    .poll(async () => ((await (await request.get(lookup)).json()) as unknown[]).length)
    .toBe(1);
  expect(posts).toHaveLength(recordsBefore === 0 ? 1 : 0);
  await openLogin(page);

  // Once the address has its record, a second sign-out posts none.
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await page.getByRole("tab", { name: "Account" }).click();
  // The count is taken just before the second sign-out, so the comparison holds whether the first
  // one posted or not.
  const postsBefore = posts.length;
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("tab", { name: "Home", selected: true })).toBeVisible();
  await openLogin(page);
  expect(posts).toHaveLength(postsBefore);
  await expect(page).toHaveTitle("Sign in - Tovila");
  expectUnlogged([person.password, code], lines);
});

test("a wrong code is refused; signing in unconfirmed leads back to the code, which then confirms", async ({
  page,
}) => {
  const person = freshPerson();
  const lines = consoleLines(page);
  await shell(page);
  await openLogin(page);
  await register(page, person);
  const code = await mailedCode(person.email, 1);
  // A mailed 000000 would make the usual wrong code right, so 111111 takes its place.
  const wrong = code === "000000" ? "111111" : "000000";

  await enterCode(page, wrong);
  await expect(formMessage(page)).toHaveText("OTP is incorrect");
  // On the code screen this button goes back to the login and leaves the account unconfirmed.
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();

  await logIn(page, person.email, person.password);
  await expect(page.getByText("Check email for OTP code")).toBeVisible();
  // No new mail is read: the first code must still work after the wrong try, and with spaces
  // around it.
  await enterCode(page, ` ${code} `);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(field(page, "Enter your email")).toHaveCount(0);
  expectUnlogged([person.password, code, wrong], lines);
});
