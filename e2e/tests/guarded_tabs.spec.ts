/*
 * Presses the account tabs of the bar while signed out and checks that the login opens over the
 * home shell, which stays underneath as it was. The test first picks a category and waits for its
 * grid, so that a shell built anew would show the wrong category. Only then does it record feed
 * requests, and the list must still be empty at the end.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  category,
  expectGrid,
  expectSelectedCategory,
  feed,
  nameTitle,
  waitForShell,
} from "../steps.ts";

const GUARDED_TABS = ["My Ads", "Account"] as const;

/** Lets the page handle what was just pressed and paint the outcome. */
function nextFrames(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; the second runs a frame later, when that
  // paint is done.
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

async function expectShellOnHome(page: Page): Promise<void> {
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  for (const tab of GUARDED_TABS) {
    await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "false");
  }
}

test("signed out, the user's tabs open the login over the shell and Home changes nothing", async ({
  page,
  request,
}) => {
  const miscellaneous = await feed(request, "miscellaneous");
  await page.goto("/");
  await waitForShell(page);
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);

  // From here on nothing fetches the feed again: the shell below the login stays as it was.
  const feedRequests: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname === `${API}/product`) feedRequests.push(sent.url());
  });

  for (const tab of GUARDED_TABS) {
    await page.getByRole("tab", { name: tab }).click();
    const login = page.getByTestId("login-screen");
    await expect(login).toBeVisible();
    await expect(page).toHaveTitle("Sign in - Tovila");
    // A count, not visibility: the login covers the shell, which must stay in the document exactly
    // once.
    await expect(page.getByTestId("home-shell")).toHaveCount(1);

    await login.getByRole("button", { name: "Back", exact: true }).click();
    await expect(login).toHaveCount(0);
    await expectShellOnHome(page);
    await expect(page).toHaveTitle("Tovila");
    await expectSelectedCategory(page, "Miscellaneous");
    await expectGrid(page, miscellaneous, nameTitle);
  }

  await page.getByRole("tab", { name: "Home" }).click();
  // A check for an absent login passes at once, so without this wait it could pass before the
  // press had any effect.
  await nextFrames(page);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  await expectShellOnHome(page);
  await expectSelectedCategory(page, "Miscellaneous");
  await expectGrid(page, miscellaneous, nameTitle);
  expect(feedRequests, "feed requests after the grid was shown").toEqual([]);
});
