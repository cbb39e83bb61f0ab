/*
 * Checks the password side of the accounts: replacing a forgotten one by a mailed code, and the
 * login form's own behaviour. Both tests start from the loaded home page, make a confirmed account
 * over the API and then work through the browser. Console lines are gathered from before the first
 * secret is typed, and at the end the passwords and the code are checked against them. The login
 * test also collects the login requests, so that the running count shows which actions sent one.
 */
import type { Request } from "@playwright/test";
import {
  confirmedAccount,
  consoleLines,
  enterCode,
  expectUnlogged,
  field,
  formMessage,
  freshPerson,
  logIn,
  mailedCode,
  openLogin,
} from "../../accounts.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expect, test, type Guard } from "../../fixtures.ts";

/** The browser reports the refused login itself; the app writes nothing. */
function allowRefusedLogin(guard: Guard): void {
  // The pattern is anchored at both ends and names 401, so it does not match a load that failed
  // with another status.
  guard.allowConsoleErrors(/^Failed to load resource: .* status of 401 \(Unauthorized\)$/);
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
});

test("a forgotten password is replaced by code; the new one signs in, the old one no more", async ({
  page,
  request,
  guard,
}) => {
  allowRefusedLogin(guard);
  const person = freshPerson();
  await confirmedAccount(request, person);
  const lines = consoleLines(page);
  const newPassword = "Fresh#Start9";

  await openLogin(page);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByTestId("forgot-password-screen")).toBeVisible();
  await field(page, "Enter your email").fill(person.email);
  await page.getByRole("button", { name: "Reset" }).click();
  await expect(page.getByText("Check email for OTP code")).toBeVisible({ timeout: 20_000 });

  // Mail number 2 is the reset code; the first one confirmed the account.
  const code = await mailedCode(person.email, 2);
  // The same code entry as at sign-up leads here to the new password, not back to the login.
  await enterCode(page, code);
  await expect(page.getByTestId("update-password-screen")).toBeVisible();
  await field(page, "Password").fill(newPassword);
  await field(page, "Confirm Password").fill(newPassword);
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();

  // The old password goes first, because a successful sign-in would close the login screen that
  // this check needs.
  await logIn(page, person.email, person.password);
  await expect(formMessage(page)).toHaveText("Invalid credentials");
  await logIn(page, person.email, newPassword);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  expectUnlogged([person.password, newPassword, code], lines);
});

test("login: a wrong password is refused, a double click sends one request, Enter submits", async ({
  page,
  request,
  guard,
}) => {
  allowRefusedLogin(guard);
  const person = freshPerson();
  await confirmedAccount(request, person);
  const lines = consoleLines(page);
  const logins: Request[] = [];
  // Matching the path and not the whole URL keeps a query from hiding a login request.
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname === `${API}/auth/login/`) logins.push(sent);
  });

  await openLogin(page);
  const email = field(page, "Enter your email");
  const password = field(page, "Password");
  await expect(email).toHaveAttribute("type", "email");
  await expect(email).toHaveAttribute("autocomplete", "email");
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveAttribute("autocomplete", "current-password");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(password).not.toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");

  await logIn(page, person.email, "Wrong@pass1");
  await expect(formMessage(page)).toHaveText("Invalid credentials");
  expect(logins).toHaveLength(1);

  // The e-mail address is still in its field after the refusal, so filling in the password is
  // enough.
  await password.fill(person.password);
  await page.getByRole("button", { name: "Login" }).dblclick();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  // One request from the refused try and one from the double click: a second click that got
  // through would make three.
  expect(logins).toHaveLength(2);

  // Signed out again (a fresh page): Enter in the password field presses "Login".
  await page.goto("/");
  await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
  await openLogin(page);
  await field(page, "Enter your email").fill(person.email);
  // Enter in the e-mail field moves on to the password and must not submit. The final count of 3
  // confirms it, as a request sent here would make 4.
  await field(page, "Enter your email").press("Enter");
  await expect(field(page, "Password")).toBeFocused();
  await field(page, "Password").fill(person.password);
  await field(page, "Password").press("Enter");
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  expect(logins).toHaveLength(3);
  expectUnlogged([person.password, "Wrong@pass1"], lines);
});
