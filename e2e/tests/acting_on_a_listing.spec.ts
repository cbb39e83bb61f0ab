import { confirmedAccount, freshPerson, logIn } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { API, feed, nameTitle, newestFirst, seller, shownCards, waitForShell } from "../steps.ts";

test("a heart signed out saves through the login; the listing is found under Account and let go", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  const savedListRequests: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname.startsWith(`${API}/favourites`) && sent.method() === "GET") {
      savedListRequests.push(sent.url());
    }
  });

  await page.goto("/");
  await waitForShell(page);
  await expect.poll(async () => (await shownCards(page)).length).toBeGreaterThan(1);
  const cardsBefore = await shownCards(page);
  const listing = cardsBefore[0]!;
  const heart = page.getByTestId(`heart-${listing.id}`);
  await expect(heart).toHaveAttribute("aria-label", "Save");
  await expect(heart).toHaveAttribute("aria-pressed", "false");

  await heart.click();
  const login = page.getByTestId("login-screen");
  await expect(login).toBeVisible();
  await expect(login.getByText("Sign in to save this listing.")).toBeVisible();
  await expect(page.getByTestId("product-preview")).toHaveCount(0);
  await logIn(page, person.email, person.password);
  await expect(login).toHaveCount(0);

  // Home as it was, the heart saved.
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  await expect.poll(() => shownCards(page)).toEqual(cardsBefore);
  await expect(heart).toHaveAttribute("aria-pressed", "true");
  await expect(heart).toHaveAttribute("aria-label", "Saved");
  const saved = await request.get(`${API}/favourites`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, person)}` },
  });
  expect(((await saved.json()) as { id: number }[]).map((entry) => entry.id)).toEqual([listing.id]);

  await page.getByRole("tab", { name: "Account" }).click();
  await page.getByRole("button", { name: "Saved listings" }).click();
  const savedPage = page.getByTestId("saved-page");
  await expect(savedPage.getByRole("heading", { name: "Saved listings" })).toBeVisible();
  const card = page.getByTestId(`saved-card-${listing.id}`);
  await expect(card).toBeVisible();
  await card.click();
  const previewHeart = page.getByTestId("preview-heart").filter({ visible: true });
  await expect(previewHeart).toHaveAttribute("aria-label", "Saved");
  const removal = page.waitForResponse(
    (answer) =>
      answer.request().method() === "DELETE" &&
      new URL(answer.url()).pathname === `${API}/favourites/${listing.id}`,
  );
  await previewHeart.click();
  await expect(previewHeart).toHaveAttribute("aria-pressed", "false");
  expect((await removal).status()).toBe(204);

  await page
    .getByTestId("product-preview")
    .filter({ visible: true })
    .getByRole("button", { name: "Back", exact: true })
    .click();
  await expect(card).toBeVisible();
  await expect(page.getByTestId(`saved-card-${listing.id}-heart`)).toHaveAttribute(
    "aria-label",
    "Save",
  );
  await savedPage.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Saved listings" }).click();
  await expect(page.getByText("No saved listings yet")).toBeVisible();
  await expect(page.getByTestId(`saved-card-${listing.id}`)).toHaveCount(0);

  // The sign-in asked for the list once; the cards and the page's openings asked it again
  // only when the page opened.
  expect(savedListRequests).toHaveLength(3);
});

test("contact on the preview: exact addresses, and E-mail alone for a seller without a phone", async ({
  page,
  request,
  baseURL,
}) => {
  const listings = newestFirst(await feed(request, "miscellaneous"));
  const listing = listings.find((entry) => entry.owner !== null)!;
  const owner = await seller(request, listing.owner!);
  expect(owner.phone1).toMatch(/[0-9]/);
  expect(owner.email).toBeTruthy();
  const number = owner.phone1!.replace(/[^0-9+]/g, "");
  const link = `${baseURL}/listing/${listing.id}`;
  const mailto =
    "mailto:" +
    encodeURIComponent(owner.email!).replace(/%40/g, "@") +
    "?subject=" +
    encodeURIComponent("Tovila: " + nameTitle(listing)) +
    "&body=" +
    encodeURIComponent(link);

  await page.goto(`/listing/${listing.id}`);
  const preview = page.getByTestId("product-preview").filter({ visible: true });
  await expect(preview.getByRole("link", { name: "Call" })).toHaveAttribute(
    "href",
    `tel:${number}`,
  );
  await expect(preview.getByRole("link", { name: "Text" })).toHaveAttribute(
    "href",
    `sms:${number}`,
  );
  await expect(preview.getByRole("link", { name: "E-mail" })).toHaveAttribute("href", mailto);

  await page.route(listing.owner!, async (route) => {
    const answer = await route.fetch();
    const record = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...record, phone1: null } });
  });
  await page.reload();
  const reloaded = page.getByTestId("product-preview").filter({ visible: true });
  await expect(reloaded.getByRole("link", { name: "E-mail" })).toHaveAttribute("href", mailto);
  await expect(reloaded.getByRole("link", { name: "Call" })).toHaveCount(0);
  await expect(reloaded.getByRole("link", { name: "Text" })).toHaveCount(0);
});

/** A fresh token of the account, as the app's sign-in gets one. */
async function tokenOf(
  request: Parameters<typeof confirmedAccount>[0],
  person: ReturnType<typeof freshPerson>,
): Promise<string> {
  const answer = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}
