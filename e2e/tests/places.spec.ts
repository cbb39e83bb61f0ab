/*
 * Drives a town from the seller's form to the buyer's distance search, through one page and the
 * service behind it. Town ids are looked up through the service first, so that the distant listing
 * can be published directly and the search address compared with exact values. The ad made in the
 * form must then show in the narrowed grid while the distant one stays out, until removing the
 * filter brings that one back. One page plays seller and then buyer, so each stage relies on the
 * state the stage before it left.
 */
import type { APIRequestContext, Page, Request } from "@playwright/test";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import type { Person } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { category, expectSelectedCategory, openSearch } from "../steps.ts";
import {
  adField,
  choose,
  choosePictures,
  firstOfChosen,
  isListingPost,
  openCreateAd,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  tab,
  theListing,
} from "./ads/ad_steps.ts";

interface Town {
  id: number;
  name: string;
  region: string;
  country: string;
}

/** The largest town the service suggests for a prefix, which must be in England. */
async function englishTown(request: APIRequestContext, name: string): Promise<Town> {
  const response = await request.get(`${API}/places?q=${encodeURIComponent(name)}`);
  expect(response.status()).toBe(200);
  // Only the first suggestion is looked at. With an empty answer `town` is undefined and the match
  // below fails, so the `!` on the return never meets undefined.
  const [town] = (await response.json()) as Town[];
  expect(town).toMatchObject({ name, country: "GB", region: "ENG" });
  return town!;
}

/** A listing of `seller` in `town`, published through the service as the app would. */
async function publishedIn(
  request: APIRequestContext,
  seller: Person,
  town: Town,
  name: string,
): Promise<number> {
  const login = await request.post(`${API}/auth/login/`, {
    data: { username: seller.email, password: seller.password },
  });
  expect(login.status()).toBe(200);
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  // Cutting at 23 characters drops the closing Z, and the T becomes a space further down:
  // 2030-01-31T10:20:30.123Z is sent as 2030-01-31 10:20:30.123, still in UTC.
  const expiry = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 23);
  const created = await request.post(`${API}/product-create`, {
    headers: { Authorization: `Bearer ${token}`, dataType: "json" },
    data: {
      name,
      category: "miscellaneous",
      description: `${name}, collection only`,
      price: "90",
      expire_date: expiry.replace("T", " "),
      identifier: crypto.randomUUID(),
      owner: user.id,
      display: [],
      car: null,
      place: town.id,
    },
  });
  expect(created.status()).toBe(201);
  return ((await created.json()) as { id: number }).id;
}

/** The ids of the home cards drawn, in the grid's order. */
function cardIds(page: Page): Promise<number[]> {
  // The prefix "product-card-" is 13 characters long, so "product-card-42" gives 42. Asking for
  // the button role as well passes over parts inside a card, such as "product-card-distance",
  // whose ending is no number.
  return page
    .locator('[data-testid^="product-card-"][role="button"]')
    .evaluateAll((cards) =>
      cards.map((card) => Number((card.getAttribute("data-testid") ?? "").slice(13))),
    );
}

test("a seller picks a town by typing; a buyer near the next town finds the ad within 25 km, not one beyond", async ({
  page,
  request,
}) => {
  // Goes into the names and the description, so that the lookup by description further down finds
  // this run's ad and no earlier one.
  const stamp = Date.now();
  const leeds = await englishTown(request, "Leeds");
  const york = await englishTown(request, "York");
  const seller = await signedInSeller(page, request);
  const farAway = await publishedIn(request, seller, york, `Far lamp ${stamp}`);

  await openCreateAd(page);
  await choosePictures(page, [pictures().png]);
  await expect(firstOfChosen(page, 1)).toBeAttached();
  await choose(page, "Choose a Category", "miscellaneous");
  await adField(page, "Name").fill(`Near lamp ${stamp}`);
  await adField(page, "Description").fill(`Brass lamp near Leeds (${stamp})`);
  await adField(page, "Price").fill("120");
  const location = page.getByRole("combobox", { name: "Location" });
  // Typed key by key, as the suggestions follow the typing; the five letters must already bring
  // Bradford to the top.
  await location.pressSequentially("Bradf", { delay: 40 });
  const suggestions = page.getByRole("listbox", { name: "Location suggestions" });
  await expect(suggestions.getByRole("option").first()).toHaveText("Bradford, England");
  await location.press("ArrowDown");
  await expect(suggestions.getByRole("option").first()).toHaveAttribute("aria-selected", "true");
  await location.press("Enter");
  await expect(location).toHaveValue("Bradford, England");
  await expect(suggestions).toHaveCount(0);
  // The listener is in place before Save is pressed, so no post can slip by unseen, and the count
  // below proves that one press sent exactly one.
  const posts: Request[] = [];
  page.on("request", (sent) => {
    if (isListingPost(sent)) posts.push(sent);
  });
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  const listing = await theListing(request, "miscellaneous", `Brass lamp near Leeds (${stamp})`);
  expect(posts).toHaveLength(1);
  expect(posts[0]!.postDataJSON()).toMatchObject({ place: expect.any(Number) });
  // The form posts the town as a bare number, while the listing read back carries the whole town.
  const bradford = (listing as unknown as { place: Town }).place;
  expect(bradford).toMatchObject({ name: "Bradford", region: "ENG", country: "GB" });

  await tab(page, "Home").click();
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  await openSearch(page);
  await page.getByRole("button", { name: /^Filters/ }).click();
  const sheet = page.getByRole("dialog", { name: "Filters" });
  const near = sheet.getByRole("combobox", { name: "Near" });
  await near.pressSequentially("Leeds", { delay: 40 });
  await sheet.getByRole("option", { name: "Leeds, England" }).first().click();
  await expect(near).toHaveValue("Leeds, England");
  await sheet.getByRole("radio", { name: "25 km" }).click();
  await sheet.getByRole("radio", { name: "Nearest first" }).click();
  // The wait starts before Apply is pressed and is awaited after it; started later, it could miss
  // a request already sent.
  const searched = page.waitForRequest((sent) => new URL(sent.url()).searchParams.has("near"));
  await sheet.getByRole("button", { name: "Apply" }).click();
  const asked = new URL((await searched).url());
  // The whole query is compared, so a missing or an additional parameter fails too. Values in an
  // address are text, hence the town's id as a string.
  expect(Object.fromEntries(asked.searchParams)).toEqual({
    search: "miscellaneous",
    near: String(leeds.id),
    within: "25",
    sort: "distance",
    limit: "50",
  });

  const chip = page.getByRole("button", { name: "Within 25 km of Leeds: remove" });
  await expect(chip).toBeVisible();
  await expect.poll(() => cardIds(page)).toContain(listing.id);
  expect(await cardIds(page)).not.toContain(farAway);
  // One or two digits, a point and one decimal: "13.4 km" passes, "13 km" and "113.4 km" do not.
  await expect(
    shown(page, `product-card-${listing.id}`).getByTestId("product-card-distance"),
  ).toHaveText(/^\d{1,2}\.\d km$/);

  await shown(page, `product-card-${listing.id}`).click();
  await expect(page.getByTestId("preview-place")).toHaveText("Bradford, England");
  await expect(page.getByTestId("preview-posted")).toHaveText("Posted today");
  await page.getByRole("button", { name: "Back" }).first().click();

  // One press drops the town: the category's feed again, the far listing among it.
  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect.poll(() => cardIds(page)).toContain(farAway);
});
