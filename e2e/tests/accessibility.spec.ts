/*
 * Drives the running site in a browser and checks its screens for accessibility: axe's rules,
 * focus rings, target sizes, landmarks, headings and where the focus goes. The first tests run the
 * checkers on hand-written pages with known answers, so that a silent checker cannot pass for a
 * good screen. The screen tests then walk the site, hand every state they reach to `audit`, gather
 * its lines in one array and assert that it is empty only at the end, so one run reports the
 * failures of several screens. Navigation waits come before an audit, because an audit judges
 * whatever is on the page at that moment. The remaining tests follow the focus itself through
 * presses, screen changes and the skip link.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import {
  confirmedAccount,
  enterCode,
  field,
  freshPerson,
  mailedCode,
  openLogin,
  register,
} from "../accounts.ts";
import { checkScreen, countsLine, DESIGN_COLOURS, findingLines } from "../axe.ts";
import { contrast, focusedRingProblem, ringAfterPress, smallTargets, tabStops } from "../focus.ts";
import { expect, test } from "../fixtures.ts";
import {
  API_PATHS,
  category,
  expectSelectedCategory,
  openSearch,
  productCards,
  tabTo,
  waitForShell,
} from "../steps.ts";
import {
  choosePictures,
  fillCar,
  freshCar,
  openCreateAd,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  tab,
  theListing,
} from "./ads/ad_steps.ts";

/**
 * Reads the two digits at offsets 1, 3 and 5, so "#48adb5" gives [72, 173, 181]. The colour must
 * be in the long #rrggbb form: "#fff" would give [255, 15, NaN], since the last slice is empty.
 */
function hex(colour: string): number[] {
  return [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
}

test("each excused pair of design colours gives the ratio it is listed with", () => {
  for (const pair of DESIGN_COLOURS) {
    // With 2 digits `toBeCloseTo` allows a difference below 0.005, so a listed ratio has to be
    // right to its second decimal. A changed colour therefore needs its ratio changed along with
    // it.
    expect(contrast(hex(pair.text), hex(pair.background)), pair.element).toBeCloseTo(pair.ratio, 2);
  }
});

/** An illustration that a screen reader reads, rather than an icon: this size or more each way. */
const ILLUSTRATION_SIZE = 64;

/**
 * The illustrations a screen reader would announce: a drawing not hidden from it, or an image
 * named for it whose content is a drawing, larger than an icon. Inside a progress bar a
 * drawing is the bar's presentation.
 */
function announcedIllustrations(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, which is why the
  // size is handed over as an argument.
  return page.evaluate((size) => {
    const exposed = (element: Element) =>
      element.closest('[aria-hidden="true"]') === null &&
      element.closest('[role="progressbar"]') === null &&
      element.checkVisibility();
    // Both sides must reach the size: a 200x40 drawing is not large, a 64x64 one is. The drawn box
    // is measured, not the svg's own width and height attributes.
    const large = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width >= size && box.height >= size;
    };
    // A drawing without a test id is reported as plain "drawing"; the trim removes the space left
    // after it.
    const drawings = Array.from(document.querySelectorAll("svg"))
      .filter((drawing) => exposed(drawing) && large(drawing))
      .map((drawing) => `drawing ${drawing.getAttribute("data-testid") ?? ""}`.trim());
    // A named image whose drawing is icon-sized (a picture that failed, shown by its glyph)
    // says something; a named illustration only repeats what its screen says.
    const named = Array.from(document.querySelectorAll('[role="img"]'))
      .filter((image) => exposed(image) && image.querySelector("img") === null)
      .filter((image) => Array.from(image.querySelectorAll("svg")).some(large))
      .map((image) => `image "${image.getAttribute("aria-label") ?? ""}"`);
    // The two lists are not compared with each other: a large svg that is not hidden and sits in a
    // named image gives a line in both.
    return [...drawings, ...named];
  }, ILLUSTRATION_SIZE);
}

/**
 * One screen as it stands: the checker's rules, then every Tab stop's ring, then the size of
 * every link and button. Answers what fails, one line each; prints the screen's counts.
 */
async function audit(page: Page, screen: string): Promise<string[]> {
  // The report serves twice, for the printed counts and for the finding lines at the end. Pairs in
  // DESIGN_COLOURS are excused by the checker, so they do not come back as findings.
  const report = await checkScreen(page, screen, DESIGN_COLOURS);
  const illustrations = (await announcedIllustrations(page)).map(
    (illustration) => `${screen}: a screen reader announces the illustration ${illustration}`,
  );
  // The full list is kept beside the failing ones because its length is printed: a screen with 0
  // Tab stops would otherwise look the same as one whose rings are all whole.
  const stops = await tabStops(page);
  const rings = stops
    .filter((stop) => stop.ringProblem !== null)
    .map((stop) => `${screen}: ring of ${stop.name}: ${stop.ringProblem}`);
  const small = (await smallTargets(page)).map(
    (target) => `${screen}: smaller than 44x44: ${target}`,
  );
  // One main landmark and one level-one heading, among what is not hidden.
  const mains = await page.getByRole("main").count();
  // Role queries leave out hidden elements by default, so a screen kept hidden underneath does not
  // add its heading. The texts are kept, not just a count, so that the failure line can name the
  // headings; none at all is reported as [].
  const headings = await page.getByRole("heading", { level: 1 }).allInnerTexts();
  const structure = [
    ...(mains === 1 ? [] : [`${screen}: ${mains} main landmarks`]),
    ...(headings.length === 1 ? [] : [`${screen}: level-one headings ${JSON.stringify(headings)}`]),
  ];
  // Printed whether or not something failed, so a passing run still shows how much was measured on
  // the screen.
  console.info(
    `${countsLine(report)}; Tab stops ${stops.length}, rings failing ${rings.length}, ` +
      `small targets ${small.length}`,
  );
  // Problems are returned, not asserted, which lets the caller go on to its next screen. An empty
  // array means the screen passed.
  return [...findingLines([report]), ...illustrations, ...rings, ...small, ...structure];
}

/**
 * The joined lines become the assertion's message, so the failure shows each problem on its own
 * line. An empty list passes.
 */
function expectNone(problems: readonly string[]): void {
  expect(problems, problems.join("\n")).toEqual([]);
}

// The same text colour stands on two grounds: on #e2e2e2 it is a listed pair and is excused, on
// white it is not and must be found. This shows that the excuse belongs to the pair, not to the
// text colour.
test("only a listed pair of design colours is excused, and a small button is found", async ({
  page,
}) => {
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Colours</title></head><body>` +
      `<main><h1>Colours</h1>` +
      `<p style="background: #e2e2e2; color: #48adb5">M13 900</p>` +
      `<p style="background: #ffffff; color: #48adb5">M13 900</p>` +
      `<button style="width: 40px; height: 40px">Go</button></main></body></html>`,
  );
  const report = await checkScreen(page, "fixture", DESIGN_COLOURS);
  expect(report.excused.map((entry) => entry.element)).toEqual(["home card's price"]);
  // Equality with a single entry also demands that no other rule fires, so the page carries a
  // language, a title, a main landmark and a level-one heading.
  expect(report.findings.map((finding) => [finding.rule, finding.detail])).toEqual([
    ["color-contrast", "#48adb5 on #ffffff, 2.65:1"],
  ]);
  // 40 is below the 44 pixels asked for each way, and the line gives the measured size.
  expect(await smallTargets(page)).toEqual(['button "Go" 40x40']);
});

/** A box of one ground colour with a drawing in it (which axe cannot see through), and a text. */
function overDrawing(ground: string, text: string, words: string): string {
  // The drawing is taken out of the flow and the paragraph is positioned after it, so the text is
  // painted on top of the svg. Without `position: relative` on the paragraph the svg would cover
  // the words.
  return (
    `<div style="position: relative; width: 300px; height: 40px">` +
    `<svg style="position: absolute; left: 0; top: 0" width="300" height="40" aria-hidden="true">` +
    `${ground}</svg>` +
    `<p style="position: relative; margin: 0; width: 300px; color: ${text}">${words}</p></div>`
  );
}

test("a text axe cannot measure is judged against the one colour its box shows", async ({
  page,
}) => {
  const plain = (fill: string) => `<rect width="300" height="40" fill="${fill}"/>`;
  // Two halves of 150 fill the 300 wide box with different colours, so there is no single ground
  // to measure the text against.
  const stripes =
    `<rect width="150" height="40" fill="#ffffff"/>` +
    `<rect x="150" width="150" height="40" fill="#0d1b3e"/>`;
  // The four boxes cover four outcomes: too faint (#999999 on white, 2.85:1), excused as a listed
  // pair, clear enough, and not measurable. The third text is nine tenths white, which over
  // #0d1b3e is drawn as about rgb(231, 232, 236).
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Grounds</title></head><body>` +
      `<main><h1>Grounds</h1>` +
      overDrawing(plain("#ffffff"), "#999999", "Faint over a white drawing") +
      overDrawing(plain("#e2e2e2"), "#48adb5", "M13 900") +
      overDrawing(plain("#0d1b3e"), "rgba(255, 255, 255, 0.9)", "Clear over a dark drawing") +
      overDrawing(stripes, "#000000", "Over two colours") +
      `</main></body></html>`,
  );
  const report = await checkScreen(page, "fixture", DESIGN_COLOURS);
  expect(report.findings.map((finding) => [finding.rule, finding.detail])).toEqual([
    ["color-contrast (computed)", "#999999 on #ffffff, 2.85:1"],
  ]);
  expect(report.excused.map((entry) => entry.element)).toEqual(["home card's price"]);
  // The faint, the excused and the clear text make the 3 computed ones; the striped box is the 1
  // left unmeasured, and it is counted without becoming a finding.
  expect([report.computedContrast, report.unmeasuredContrast]).toEqual([3, 1]);
});

/**
 * Each row holds a name for the reader, the button's focus style, extra style for the box around
 * it, and the expected answer: null for no problem, or a pattern the problem must match. In the
 * clipped row the box is as wide as the button, so the ring's sides fall outside it. `as const`
 * keeps the rows as tuples, so that the last entry can be told apart by its null.
 */
const RING_CASES = [
  ["a whole ring", "outline: 3px solid #0d1b3e; outline-offset: 2px", "", null],
  [
    "a whole ring that moves out to its place",
    "outline: 3px solid #0d1b3e; outline-offset: 8px; transition: outline-offset 600ms linear",
    "",
    null,
  ],
  [
    "a ring cut off by a box that clips",
    "outline: 3px solid #0d1b3e",
    "overflow: hidden",
    /cut off/,
  ],
  ["a faint ring", "outline: 3px solid #e8e8e8; outline-offset: 2px", "", /reaches 3:1/],
  ["a thin ring", "outline: 1px solid #0d1b3e", "", /^no ring/],
  ["no ring", "outline: none", "", /^no ring/],
] as const;

test("the ring check tells a whole ring from a cut off, faint, thin or missing one", async ({
  page,
}) => {
  // The 30 pixel margin leaves room for the widest ring, which reaches 8 + 3 = 11 pixels out;
  // without it the window's edge could cut off a ring that should count as whole.
  for (const [, ring, box, expected] of RING_CASES) {
    await page.setContent(
      `<style>button:focus-visible { ${ring} } button { width: 80px; height: 44px; }</style>` +
        `<div style="margin: 30px; width: 80px; ${box}"><button>Go</button></div>`,
    );
    // The focus has to come from the keyboard, because the ring is styled under `:focus-visible`.
    // The button is the page's only Tab stop, so one press reaches it.
    await page.keyboard.press("Tab");
    const problem = await focusedRingProblem(page);
    if (expected === null) expect(problem, ring).toBeNull();
    else expect(problem, ring).toMatch(expected);
  }
});

test("the catalogue's screens pass the accessibility rules", async ({ page }) => {
  // Six screens, each checked, walked by Tab and measured: about a minute on a busy machine.
  test.setTimeout(120_000);
  const problems: string[] = [];
  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  problems.push(...(await audit(page, "home, Cars")));

  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await expect(productCards(page).first()).toBeVisible();
  problems.push(...(await audit(page, "home, Miscellaneous")));

  await openSearch(page);
  await page.getByRole("button", { name: "Filters", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Filters" })).toBeVisible();
  problems.push(...(await audit(page, "filters sheet")));
  await page.keyboard.press("Escape");
  // Waiting for the sheet to be gone matters because it is opened again next: the same locator
  // could otherwise find the old one while it closes.
  await expect(page.getByRole("dialog", { name: "Filters" })).toHaveCount(0);

  // A filter applied shows "Save search" beside the filters.
  await page.getByRole("button", { name: "Filters", exact: true }).click();
  await page.getByRole("dialog", { name: "Filters" }).getByLabel("Min price").fill("10");
  await page
    .getByRole("dialog", { name: "Filters" })
    .getByRole("button", { name: "Apply" })
    .click();
  // The button's appearance is the sign that the filter has been applied, so the audit does not
  // start on the unfiltered home.
  await expect(page.getByRole("button", { name: "Save search", exact: true })).toBeVisible();
  problems.push(...(await audit(page, "home, a filter")));

  await productCards(page).first().click();
  await expect(page.getByTestId("product-preview")).toBeVisible();
  problems.push(...(await audit(page, "preview")));
  expectNone(problems);
});

test("the account screens pass the accessibility rules", async ({ page, request }) => {
  const problems: string[] = [];
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  problems.push(...(await audit(page, "login")));

  const newcomer = freshPerson();
  await register(page, newcomer);
  problems.push(...(await audit(page, "code entry")));

  // A second person is needed: the newcomer stops at the code entry and is not confirmed, while
  // the password reset below is done for an account that is.
  const person = freshPerson();
  await confirmedAccount(request, person);
  // Loading the site again leaves the newcomer's code entry behind and starts the second walk from
  // home.
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByTestId("registration-screen")).toBeVisible();
  problems.push(...(await audit(page, "sign-up")));
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByTestId("forgot-password-screen")).toBeVisible();
  problems.push(...(await audit(page, "forgot")));
  await field(page, "Enter your email").fill(person.email);
  await page.getByRole("button", { name: "Reset" }).click();
  await expect(page.getByText("Check email for OTP code")).toBeVisible({ timeout: 20_000 });
  await enterCode(page, await mailedCode(person.email, 2));
  await expect(page.getByTestId("update-password-screen")).toBeVisible();
  problems.push(...(await audit(page, "update")));
  expectNone(problems);
});

test("the seller's screens pass the accessibility rules", async ({ page, request }) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  await signedInSeller(page, request);
  problems.push(...(await audit(page, "account")));
  await page.getByRole("button", { name: "Saved listings" }).click();
  await expect(page.getByTestId("saved-page")).toBeVisible();
  problems.push(...(await audit(page, "saved listings")));
  await page.getByRole("tab", { name: "Searches" }).click();
  await expect(page.getByTestId("saved-searches-empty")).toBeVisible();
  problems.push(...(await audit(page, "saved searches")));
  await shown(page, "saved-page").getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "E-mail settings" }).click();
  await expect(page.getByRole("switch", { name: "New messages" })).toBeVisible();
  problems.push(...(await audit(page, "e-mail settings")));
  await shown(page, "mail-settings-page")
    .getByRole("button", { name: "Back", exact: true })
    .click();

  // Opening the form and going back from it lands on My Ads before this seller has published
  // anything, which is the empty state to audit.
  await openCreateAd(page);
  await shown(page, "create-ad-screen").getByRole("button", { name: "Back", exact: true }).click();
  problems.push(...(await audit(page, "my ads, empty")));
  await page.getByRole("button", { name: "Create Ad", exact: true }).click();
  await expect(shown(page, "create-ad-screen")).toBeVisible();
  problems.push(...(await audit(page, "create, empty")));
  // The time makes the description differ from run to run, so that `theListing` can later find
  // this ad by it among others.
  const car = freshCar(`axe ${Date.now()}`);
  await choosePictures(page, pictures().photos);
  await fillCar(page, car);
  problems.push(...(await audit(page, "create, a car with pictures")));
  await saveButton(page).click();
  // The form's disappearance is awaited before the service is asked for the listing, since a
  // lookup made straight after the click could come before the ad is stored.
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  const listing = await theListing(request, "Cars", car.description);
  await expect(shown(page, `myads-card-${listing.id}`)).toBeVisible();
  // The screen as it stays: the confirmation's snack bar, over the tab bar for its few
  // seconds, gone.
  await expect(page.getByText("Ad published", { exact: true })).toHaveCount(0, {
    timeout: 15_000,
  });
  problems.push(...(await audit(page, "my ads, with ads")));

  // The buttons on My Ads name a car with the year first, unlike `carTitle` in the steps, which
  // puts it last.
  const title = `${car.year} ${car.make} ${car.model}`;
  await page.getByRole("button", { name: `Edit ${title}`, exact: true }).click();
  await expect(shown(page, "edit-ad-screen")).toBeVisible();
  problems.push(...(await audit(page, "edit")));
  await shown(page, "edit-ad-screen").getByRole("button", { name: "Back", exact: true }).click();

  // The dialog is opened for its audit only and is not confirmed, so the ad stays published.
  await page.getByRole("button", { name: `Delete ${title}`, exact: true }).click();
  await expect(shown(page, "confirm-dialog")).toBeVisible();
  problems.push(...(await audit(page, "delete dialog")));
  expectNone(problems);
});

test("a press by mouse or by touch shows no ring where the keyboard shows one", async ({
  browser,
  baseURL,
}) => {
  // Touch support is fixed when a context is made, so each way of pressing gets a context of its
  // own.
  for (const how of ["mouse", "touch"] as const) {
    const context = await browser.newContext({
      baseURL,
      hasTouch: how === "touch",
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto("/");
    await waitForShell(page);
    const miscellaneous = category(page, "Miscellaneous");
    // Null here means that no ring was drawn. The selected category is checked next, which proves
    // that the press really landed.
    expect(await ringAfterPress(miscellaneous, how), `${how} on a category`).toBeNull();
    await expectSelectedCategory(page, "Miscellaneous");
    await openLogin(page);
    // The eye is renamed by its press; its test id stays.
    const eye = page.getByTestId("login-password-eye");
    await expect(eye).toHaveAccessibleName("Show password");
    expect(await ringAfterPress(eye, how), `${how} on the eye`).toBeNull();
    // The changed name shows that the press worked; without that, a press that missed would also
    // show no ring.
    await expect(eye).toHaveAccessibleName("Hide password");

    // The same element reached by Tab shows the ring.
    await tabTo(page, eye);
    // Null has the opposite sense here: the ring is present and has no problem. `tabTo` presses
    // Tab before it looks, so even an eye still focused from the press is reached again by
    // keyboard.
    expect(await focusedRingProblem(page), `Tab after ${how}`).toBeNull();
    await context.close();
  }
});

/** The level-one heading that has the focus, or what has it instead. */
function focusedHeading(page: Page): Promise<string> {
  // Answers a string such as "h1 Home", or "BUTTON" for another element, so a failed comparison
  // says where the focus was instead.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "the page's body";
    return active.tagName === "H1" ? `h1 ${active.textContent ?? ""}` : active.tagName;
  });
}

test("after each change of screen the focus is on that screen's level-one heading", async ({
  page,
}) => {
  await page.goto("/");
  await waitForShell(page);
  // Polled, because the focus may be moved a moment after the screen becomes visible.
  await expect.poll(() => focusedHeading(page)).toBe("h1 Home");

  const first = productCards(page).first();
  await expect(first).toBeVisible();
  await first.click();
  // The heading is compared with the title read from the preview itself, so the test does not
  // depend on which listing comes first.
  const title = await page.getByTestId("preview-title").filter({ visible: true }).innerText();
  await expect.poll(() => focusedHeading(page)).toBe(`h1 ${title}`);

  await page
    .getByTestId("product-preview")
    .filter({ visible: true })
    .getByRole("button", { name: "Back", exact: true })
    .click();
  await expect.poll(() => focusedHeading(page)).toBe("h1 Home");

  // A guarded tab signed out opens the login screen; its own Back returns home.
  await page.getByRole("tab", { name: "My Ads" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect.poll(() => focusedHeading(page)).toBe("h1 Login");
  await page.keyboard.press("Tab");
  // Tab from the heading must go on to some element of the screen; a focus that was lost would be
  // reported as the page's body.
  expect(await focusedHeading(page)).not.toBe("the page's body");
});

test("the messages screens pass the accessibility rules", async ({ page, request }) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  const person = await signedInSeller(page, request);
  await shown(page, "account-messages").click();
  await expect(shown(page, "messages-empty")).toBeVisible();
  problems.push(...(await audit(page, "messages, none")));
  await shown(page, "messages-page").getByRole("button", { name: "Back", exact: true }).click();

  // Someone asks about a listing of theirs: Account shows the count, on its tab and its entry.
  const signIn = async (email: string, password: string) => {
    const response = await request.post(`${API}/auth/login/`, {
      data: { username: email, password },
    });
    expect(response.status()).toBe(200);
    return (await response.json()) as { token: string; user: { id: number } };
  };
  const owner = await signIn(person.email, person.password);
  // The expiry lies 30 days of 86,400,000 ms ahead. Cutting the ISO text to 23 characters drops
  // its closing Z, and the T becomes a space, leaving date, time and milliseconds in UTC.
  const published = await request.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${owner.token}` },
    data: {
      name: "Reading lamp",
      category: "miscellaneous",
      description: "Warm light",
      price: "25",
      expire_date: new Date(Date.now() + 30 * 86_400_000)
        .toISOString()
        .slice(0, 23)
        .replace("T", " "),
      identifier: randomUUID(),
      owner: owner.user.id,
      display: [],
      car: null,
    },
  });
  expect(published.status()).toBe(201);
  const asker = freshPerson();
  await confirmedAccount(request, asker);
  // The question is sent with the asker's token about the id just returned for the lamp, so it
  // counts as unread for the seller who has the page open.
  const asked = await request.post(`${API}/conversations`, {
    headers: { authorization: `Bearer ${(await signIn(asker.email, asker.password)).token}` },
    data: { product: ((await published.json()) as { id: number }).id, text: "Still there?" },
  });
  expect(asked.status()).toBe(201);
  const accountTab = page.getByRole("tab", { name: "Account, 1 unread", exact: true });
  // The page is not reloaded after the question is sent, so the count has to reach the open screen
  // within the assertion's waiting time.
  await expect(accountTab).toBeVisible();
  await expect(shown(page, "account-messages")).toHaveAccessibleName("Messages, 1 unread");
  problems.push(...(await audit(page, "account, a message unread")));

  await tab(page, "Home").click();
  await productCards(page).first().click();
  await expect(shown(page, "product-preview")).toBeVisible();
  await shown(page, "contact-message").click();
  const input = shown(page, "conversation-input");
  await expect(input).toBeVisible();
  problems.push(...(await audit(page, "conversation, new")));
  await input.fill("Is it still available?");
  await shown(page, "conversation-send").click();
  // Exactly one message, because the conversation is new; waiting for it keeps the audit from
  // running before the sent text is shown.
  await expect(
    shown(page, "conversation-messages").locator('[data-testid^="message-"]'),
  ).toHaveCount(1);
  problems.push(...(await audit(page, "conversation, a message")));
  await shown(page, "conversation-menu").click();
  await shown(page, "conversation-block").click();
  await expect(page.getByRole("dialog", { name: "Block" })).toBeVisible();
  problems.push(...(await audit(page, "block dialog")));
  await page.getByTestId("block-dialog-cancel").click();
  await expect(page.getByRole("dialog", { name: "Block" })).toHaveCount(0);

  // Two steps back leave the conversation and then the preview, to reach a screen with the tab bar
  // again.
  await page.goBack();
  await page.goBack();
  // This locator's name includes "1 unread", so the click also requires that the asker's message
  // is still unread after the seller's own conversation.
  await accountTab.click();
  await shown(page, "account-messages").click();
  await expect(
    shown(page, "messages-list").locator('[data-testid^="conversation-row-"]').first(),
  ).toBeVisible();
  problems.push(...(await audit(page, "messages, a row")));
  expectNone(problems);
});

test("the screens that cannot reach the service pass the accessibility rules", async ({
  page,
  guard,
}) => {
  // Requests aborted further down make the browser log this error, which the guard would otherwise
  // count against the test.
  guard.allowConsoleErrors(/Failed to load resource/);
  const problems: string[] = [];
  await page.goto("/");
  await waitForShell(page);
  await expect(productCards(page).first()).toBeVisible();
  // Both categories are visited while the service still answers, so that each has listings to
  // keep. Cars is selected again so that choosing Miscellaneous below is a real change.
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await expect(productCards(page).first()).toBeVisible();
  await category(page, "Cars").click();
  await expectSelectedCategory(page, "Cars");

  // Kept listings under the line that says the service is out of reach, with its Retry.
  await page.route(API_PATHS, (route) => route.abort("internetdisconnected"));
  await category(page, "Miscellaneous").click();
  await expect(page.getByTestId("products-offline")).toBeVisible();
  await expect(productCards(page).first()).toBeVisible();
  problems.push(...(await audit(page, "home, service out of reach")));

  // A kept listing whose seller cannot be asked for: the line and its Retry.
  await productCards(page).first().click();
  await expect(shown(page, "seller-missing")).toBeVisible();
  problems.push(...(await audit(page, "preview, seller out of reach")));
  expectNone(problems);
});

test("Home's first Tab stop skips to the tab bar, shown only while it has the focus", async ({
  page,
}) => {
  await page.goto("/");
  await waitForShell(page);
  await expect.poll(() => focusedHeading(page)).toBe("h1 Home");
  const skip = page.getByRole("link", { name: "Skip to navigation", exact: true });
  // Looks at the vertical position only. A link without a box counts as outside, and one that is
  // partly cut off at the top or bottom does too.
  const inWindow = async () => {
    const box = await skip.boundingBox();
    const window = page.viewportSize()!;
    return box !== null && box.y >= 0 && box.y + box.height <= window.height;
  };
  expect(await inWindow()).toBe(false);

  await page.keyboard.press("Tab");
  await expect(skip).toBeFocused();
  // Polled, as the link can have the focus before it has finished moving into view.
  await expect.poll(inWindow).toBe(true);
  expect(await focusedRingProblem(page)).toBeNull();
  expect(await smallTargets(page)).toEqual([]);

  const address = page.url();
  await page.keyboard.press("Enter");
  const home = page.getByRole("tab", { name: "Home", exact: true });
  await expect(home).toBeFocused();
  // Enter must move the focus without changing the address, so following the link leaves no
  // fragment behind.
  expect(page.url()).toBe(address);
  expect(await focusedRingProblem(page)).toBeNull();
  expect(await inWindow()).toBe(false);
  // The next Tab must go on from Home to My Ads. This shows that the focus really moved into the
  // bar, and that its tabs are separate Tab stops.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("tab", { name: "My Ads", exact: true })).toBeFocused();
});
