/*
 * Checks in one browser journey that an account with too many failed sign-ins asks for a mailed
 * code besides its password. The test starts a service on its own temporary directory, makes a
 * confirmed account over the API, then collects four misses in the browser and 47 more over the
 * API. The right password then brings up the code field, which is tried empty, wrong and right.
 * The steps build on one another: the misses must come before the good password, and the mail is
 * read from the same data directory the service was started with.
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
  mailedCode,
  openLogin,
} from "../../accounts.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { expect, test } from "../../fixtures.ts";
import { WEB_EXPORT_DIR } from "../../global_setup.ts";
import { startService, type RunningService } from "../../service.ts";

const ASKED = "Too many failed sign-ins for this account. We sent a code to your e-mail.";

// A service of its own that takes X-Forwarded-For from this machine, so that the strangers'
// misses come from many addresses while the browser signs in from its own.
test("login after the account asks for a code: the code field, its checks and the sign-in with it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const workDir = mkdtempSync(join(tmpdir(), "tovila-e2e-code-"));
  const dataDir = join(workDir, "data");
  let service: RunningService | undefined;
  const context = await browser.newContext();
  try {
    service = await startService({
      dataDir,
      webDir: WEB_EXPORT_DIR,
      logPath: join(workDir, "service.log"),
      env: { TRUST_PROXY: "127.0.0.1" },
    });
    const api = await apiRequest.newContext({ baseURL: service.origin });
    const person = freshPerson();
    await confirmedAccount(api, person, dataDir);

    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(`${service.origin}/`);
    await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
    await openLogin(page);

    // The browser's own misses: the line under "Invalid credentials" from the third on.
    const attemptsLeft = page.getByTestId("login-attempts-left").filter({ visible: true });
    const shown: string[] = [];
    for (let miss = 1; miss <= 4; miss += 1) {
      // Misses 1 and 2 must show no line; misses 3 and 4 push "2 attempts left" and "1 attempt
      // left". Stopping at four keeps the browser's own address short of the pause, so it can
      // still sign in below.
      await logIn(page, person.email, `Wrong#${miss}pass`);
      await expect(formMessage(page)).toHaveText("Invalid credentials");
      if (miss < 3) await expect(attemptsLeft).toHaveCount(0);
      else shown.push((await attemptsLeft.textContent()) ?? "");
    }
    expect(shown).toEqual([
      "2 attempts left before a 15-minute pause.",
      "1 attempt left before a 15-minute pause.",
    ]);

    // Strangers from ten addresses bring the account past 50 misses in the hour.
    for (let miss = 0; miss < 47; miss += 1) {
      // With the browser's four this makes 51 misses. The remainder spreads them over endings 1 to
      // 10: seven addresses send five and three send four, and all 47 must still get a plain 401.
      const refused = await api.post(`${API}/auth/login/`, {
        data: { username: person.email, password: "Guess#1234" },
        headers: { "x-forwarded-for": `198.51.100.${(miss % 10) + 1}` },
      });
      expect(refused.status()).toBe(401);
    }
    await api.dispose();

    await expect(field(page, "Enter OTP Code")).toHaveCount(0);
    await logIn(page, person.email, person.password);
    await expect(formMessage(page)).toHaveText(ASKED);
    const code = field(page, "Enter OTP Code");
    await expect(code).toBeVisible();
    await expect(code).toHaveAttribute("inputmode", "numeric");
    await expect(code).toHaveAttribute("autocomplete", "one-time-code");
    await expect(attemptsLeft).toHaveCount(0);
    // The second code mail is wanted, since confirming the account took the first.
    const mailed = await mailedCode(person.email, 2, dataDir);

    // The code entry's rules: an empty field is refused here, a wrong code by the service.
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByText("OTP Code cannot be empty")).toBeVisible();
    // The wrong code must differ from the mailed one, so a mailed 000000 is answered with 000001.
    await code.fill(mailed === "000000" ? "000001" : "000000");
    await page.getByRole("button", { name: "Login" }).click();
    await expect(formMessage(page)).toHaveText("Invalid credentials");
    await expect(code).toBeVisible();

    // The spaces around the code must not matter, and the earlier wrong try must not have used it
    // up.
    await code.fill(`  ${mailed} `);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    await expect(page.getByTestId("login-screen")).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
    // The service may be undefined if its start failed. It is stopped before its data and log
    // directory is removed.
    await service?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
});
