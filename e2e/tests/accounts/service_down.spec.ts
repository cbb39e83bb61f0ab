/*
 * Stops the service under an open page and checks that login, registration and reset each show a
 * message, drop their busy state and can be used again. The test runs a service of its own with
 * its own data folder, so stopping it does not touch one that other tests use. The service then
 * comes back on the same port with the same data, and the page that stayed open signs in without a
 * reload.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as apiRequest } from "@playwright/test";
import {
  confirmedAccount,
  field,
  formMessage,
  freshPerson,
  logIn,
  openLogin,
} from "../../accounts.ts";
import { expect, test } from "../../fixtures.ts";
import { WEB_EXPORT_DIR } from "../../global_setup.ts";
import { startService, type RunningService } from "../../service.ts";

test("with the service gone, each form says so within its limit and stays usable; back, login works", async ({
  browser,
}) => {
  // The three waits for a message alone may take 26 + 26 + 21 = 73 seconds.
  test.setTimeout(120_000);
  const workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-down-"));
  const dataDir = join(workDir, "data");
  const options = { dataDir, webDir: WEB_EXPORT_DIR, logPath: join(workDir, "service.log") };
  // Null stands for "none running", so the cleanup stops only a service that is up.
  let service: RunningService | null = await startService(options);
  // Taken now because the variable is set to null later, while the restart still needs the port.
  const { origin, port } = service;
  const context = await browser.newContext({ baseURL: origin });
  try {
    const person = freshPerson();
    const api = await apiRequest.newContext({ baseURL: origin });
    await confirmedAccount(api, person, dataDir);
    await api.dispose();

    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto("/");
    await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
    // The page must be loaded before the stop, since the same service also serves the app.
    await openLogin(page);

    await service.stop();
    // Set only after the stop has finished; otherwise the cleanup would stop the same service
    // again.
    service = null;

    await logIn(page, person.email, person.password);
    await expect(formMessage(page)).toHaveText("Opps looks like there is no internet", {
      timeout: 26_000,
    });
    // The message alone is not enough: a form still marked busy would not be ready for another
    // try.
    await expect(page.getByTestId("login-screen-busy")).toHaveCount(0);

    await page.getByRole("button", { name: "Sign up" }).click();
    await field(page, "Full Names").fill(person.name);
    // A different address from the confirmed person's, whose account must stay as it is for the
    // login at the end.
    await field(page, "Enter your email").fill("e2e+late@example.test");
    await field(page, "Phone Number").fill(person.phone);
    await field(page, "Password").fill(person.password);
    await field(page, "Confirm Password").fill(person.password);
    await page.getByRole("button", { name: "Register" }).click();
    await expect(formMessage(page)).toHaveText("Can't connect to internet", { timeout: 26_000 });
    await expect(page.getByTestId("registration-screen-busy")).toHaveCount(0);
    // The texts stay for another try.
    await expect(field(page, "Full Names")).toHaveValue(person.name);

    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await field(page, "Enter your email").fill(person.email);
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(formMessage(page)).toHaveText("failed!! check if your email is correct", {
      timeout: 21_000,
    });
    await expect(page.getByTestId("forgot-password-screen-busy")).toHaveCount(0);

    // The open page keeps calling its old origin, so the port has to be the same; the same data
    // folder still holds the account made before the stop.
    service = await startService({ ...options, port });
    await page.getByRole("button", { name: "Login" }).click();
    await logIn(page, person.email, person.password);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    await expect(page.getByTestId("login-screen")).toHaveCount(0);
    // Collected since before the first load, so an uncaught error during the outage fails the test
    // even when every message was right.
    expect(pageErrors).toEqual([]);
  } finally {
    // The folder goes last, after the service that keeps its data and log there has stopped. If
    // the restart failed, service is null and the stop is skipped.
    await context.close();
    await service?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
});
