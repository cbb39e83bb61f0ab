/*
 * Every screen of the app under the policy the service sends with its pages: the walk fails
 * on any report of the policy in the console (the fixtures' contentSecurity), so that what
 * the app loads, runs and styles is all allowed, and nothing else is.
 */
import type { Browser, BrowserContext, ConsoleMessage, Page } from "@playwright/test";
import {
  confirmedAccount,
  enterCode,
  field,
  freshPerson,
  mailedCode,
  openLogin,
  register,
} from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import {
  category,
  detailLine,
  expectSelectedCategory,
  feed,
  openSearch,
  pictureLoaded,
  productCards,
  waitForShell,
  withPictures,
} from "../steps.ts";
import {
  choosePictures,
  fillCar,
  firstOfChosen,
  freshCar,
  openCreateAd,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  tab,
  theListing,
} from "./ads/ad_steps.ts";

/** The page's policy by directive, as the service sent it with the document. */
function directives(policy: string | undefined): Map<string, string[]> {
  // An absent or empty header stops the run here with a readable message, so the `?? ""` below
  // serves only the type.
  expect(policy, "the page's Content-Security-Policy").toBeTruthy();
  // For example, `script-src 'self' 'sha256-…'; frame-ancestors 'none';` gives two entries, each
  // name with its list of sources. The closing semicolon leaves an empty piece, which the filter
  // drops. Names keep the case they were sent in, so lookups depend on it.
  return new Map(
    (policy ?? "")
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name, ...sources]) => [name!, sources]),
  );
}

test("the page runs its own inline script by hash under the policy it arrives with", async ({
  page,
}) => {
  // The response of `goto` is that of the document itself, so the policy read from it is the one
  // the browser applies to this page. Playwright gives header names in lower case.
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  const policy = directives(response?.headers()["content-security-policy"]);
  // A policy without `script-src` becomes an empty list here and fails on the next line, where the
  // first source is undefined.
  const scripts = policy.get("script-src") ?? [];
  expect(scripts[0]).toBe("'self'");
  // The loop below would pass on an empty list, so at least one hash is required first.
  expect(scripts.slice(1).length).toBeGreaterThan(0);
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`. The pattern is
  // anchored at both ends, so a host, a nonce or `'unsafe-inline'` in the list fails as well.
  for (const source of scripts.slice(1)) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
  // The early feed request is the page's inline script: it ran.
  expect(
    await page.evaluate(() =>
      Array.isArray((window as { __tovilaEarlyRequests?: unknown[] }).__tovilaEarlyRequests),
    ),
  ).toBe(true);
  // Staying until the shell is up keeps the page open while the app starts, so what its start
  // reports is caught too.
  await waitForShell(page);
});

/** A context the fixtures do not watch, with every console line of its pages. */
async function unwatchedContext(
  browser: Browser,
  baseURL: string | undefined,
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  // The caller owns this context and has to close it. `lines` is live: it goes on filling after
  // the return, and since the listener is set before any navigation it holds the first load's
  // messages too.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message: ConsoleMessage) => lines.push(message.text()));
  return { context, page, lines };
}

test("a script slipped into a page does not run, a framing page gets nothing, and both are reported", async ({
  browser,
  baseURL,
}) => {
  const { context, page, lines } = await unwatchedContext(browser, baseURL);
  try {
    await page.goto("/login");
    const ran = await page.evaluate(async () => {
      const slipped = document.createElement("script");
      slipped.textContent = "window.__slipped = true;";
      document.head.append(slipped);
      // An allowed inline script would already have run inside `append`; the pause is only a
      // margin before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as { __slipped?: boolean }).__slipped === true;
    });
    expect(ran).toBe(false);
    // Console messages reach the test on their own time, possibly after `evaluate` has returned,
    // so the count is polled. The `s` flag lets the match run across line breaks in the message.
    await expect
      .poll(() => lines.filter((line) => /Content Security Policy.*script-src/s.test(line)))
      .toHaveLength(1);

    // A page of another origin (here none at all) that frames the login form.
    const framing = await context.newPage();
    // The listener made in `unwatchedContext` belongs to the first page only. This page needs its
    // own, set before the frame is loaded so that the report is not missed.
    const framingLines: string[] = [];
    framing.on("console", (message: ConsoleMessage) => framingLines.push(message.text()));
    // The address has to be absolute, since a page filled by `setContent` from blank has no
    // address of the service to resolve a relative one against.
    await framing.setContent(`<iframe src="${baseURL}/login" width="390" height="600"></iframe>`);
    await expect
      .poll(() => framingLines.some((line) => /frame-ancestors 'none'/.test(line)))
      .toBe(true);
    // A refused frame may be missing from the list or may not let itself be read; both count as
    // empty text. The report awaited above is what shows that the refusal took place, so an empty
    // text alone proves nothing.
    const frame = framing.frames().find((candidate) => candidate !== framing.mainFrame());
    const framedText = frame
      ? await frame.evaluate(() => document.body?.innerText ?? "").catch(() => "")
      : "";
    expect(framedText).not.toContain("Login");
  } finally {
    // Closing the context closes both pages, also when an expectation has failed.
    await context.close();
  }
});

test("the catalogue's screens load, style and draw everything under the policy", async ({
  page,
  request,
}) => {
  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  // A card is visible before its picture has arrived, so the picture is polled for.
  await expect.poll(() => pictureLoaded(productCards(page).first())).toBe(true);

  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await expect(productCards(page).first()).toBeVisible();

  await openSearch(page);
  await page.getByRole("button", { name: "Filters", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Filters" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Filters" })).toHaveCount(0);

  // A listing with pictures, opened by its address: the service's page with its head.
  const listing = withPictures(await feed(request, "Cars"), 2);
  await page.goto(`/listing/${listing.id}`);
  const preview = shown(page, "product-preview");
  await expect(preview).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => pictureLoaded(shown(page, "gallery-page-0"))).toBe(true);
  // The seller's record comes from the owner URL the service handed out.
  await expect(detailLine(page, "Names:")).toBeVisible();
});

test("the account screens work under the policy", async ({ page, request }) => {
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);

  await register(page, freshPerson());
  await expect(shown(page, "otp-screen")).toBeVisible();

  // The person registered above stays at the code screen, unconfirmed. The password reset needs an
  // account that is already confirmed, so a second person is made through the API.
  const person = freshPerson();
  await confirmedAccount(request, person);
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByTestId("registration-screen")).toBeVisible();
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByTestId("forgot-password-screen")).toBeVisible();
  await field(page, "Enter your email").fill(person.email);
  await page.getByRole("button", { name: "Reset" }).click();
  await expect(page.getByText("Check email for OTP code")).toBeVisible({ timeout: 20_000 });
  // The mailbox is read only after the page has said that a code was sent, and for the address
  // just typed in.
  await enterCode(page, await mailedCode(person.email, 2));
  await expect(page.getByTestId("update-password-screen")).toBeVisible();
});

test("the seller's screens, picked photos and their previews included, work under the policy", async ({
  page,
  request,
}) => {
  // One wait below may alone take 60 seconds, so the whole journey gets more than that.
  test.setTimeout(120_000);
  await signedInSeller(page, request);
  await page.getByRole("button", { name: "Saved listings" }).click();
  await expect(page.getByTestId("saved-page")).toBeVisible();
  await shown(page, "saved-page").getByRole("button", { name: "Back", exact: true }).click();

  await openCreateAd(page);
  // The time in the text sets this listing apart from those of earlier runs, as it is looked up by
  // its description later.
  const car = freshCar(`policy ${Date.now()}`);
  const photos = pictures().photos;
  await choosePictures(page, photos);
  // The previews are the picked files' blob: or data: URLs, read back before the upload.
  await expect(firstOfChosen(page, photos.length)).toBeVisible();
  await expect.poll(() => pictureLoaded(firstOfChosen(page, photos.length))).toBe(true);
  await fillCar(page, car);
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0, { timeout: 60_000 });
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  // The form's leaving the page is the sign that saving is over; only then can the service be
  // asked for the new listing and its id.
  const listing = await theListing(request, "Cars", car.description);
  const card = shown(page, `myads-card-${listing.id}`);
  await expect(card).toBeVisible();
  // The earlier picture check covered the picked file; this one covers the saved listing's card.
  await expect.poll(() => pictureLoaded(card)).toBe(true);

  // The buttons are found by their exact names, so a car of 2015 is looked for as "Edit 2015",
  // then its make and model.
  const title = `${car.year} ${car.make} ${car.model}`;
  await page.getByRole("button", { name: `Edit ${title}`, exact: true }).click();
  await expect(shown(page, "edit-ad-screen")).toBeVisible();
  await shown(page, "edit-ad-screen").getByRole("button", { name: "Back", exact: true }).click();

  // The walk ends at the question: nothing confirms it, so the listing stays in the service.
  await page.getByRole("button", { name: `Delete ${title}`, exact: true }).click();
  await expect(shown(page, "confirm-dialog")).toBeVisible();
});
