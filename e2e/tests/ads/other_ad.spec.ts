/*
 * Publishes an item that is not a car and checks the form's limits on pictures. The first test
 * follows one ad from the form through the API to My Ads and the home page. The second makes
 * choices and a save that the page must turn down by itself, with a request listener showing that
 * no write left the browser.
 */
import type { Request } from "@playwright/test";
import { expect, test } from "../../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { category, expectSelectedCategory } from "../../steps.ts";
import {
  adField,
  choose,
  choosePictures,
  createMessage,
  firstHomeCard,
  firstOfChosen,
  isListingPost,
  openCreateAd,
  ownListings,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  storedPicture,
  tab,
  theListing,
} from "./ad_steps.ts";

test("an item with a PNG is published under its name on top of Miscellaneous", async ({
  page,
  request,
}) => {
  const files = pictures();
  // One stamp goes into both name and description: the description finds the listing through the
  // API, and the name identifies its card on the home page.
  const stamp = Date.now();
  const item = {
    name: `Desk lamp ${stamp}`,
    description: `Brass desk lamp, warm light, works well (${stamp})`,
    price: "350",
  };
  await signedInSeller(page, request);
  const own = await openCreateAd(page);
  await choosePictures(page, [files.png]);
  await expect(firstOfChosen(page, 1)).toBeAttached();
  await choose(page, "Choose a Category", "miscellaneous");
  await adField(page, "Name").fill(item.name);
  await adField(page, "Description").fill(item.description);
  await adField(page, "Price").fill(item.price);
  const posts: Request[] = [];
  page.on("request", (sent) => {
    if (isListingPost(sent)) posts.push(sent);
  });
  // A double tap publishes once.
  await saveButton(page).dblclick();

  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  const listing = await theListing(request, "miscellaneous", item.description);
  expect(listing).toMatchObject({ name: item.name, price: item.price, car: null });
  expect((await ownListings(request, own)).map((entry) => entry.id)).toEqual([listing.id]);
  // The single post shows that the second tap was stopped in the page; a count of stored listings
  // alone could not tell that from a repeat dropped by the service.
  expect(posts).toHaveLength(1);
  expect(listing.display).toHaveLength(1);
  expect(await storedPicture(request, listing.display[0]!.image)).toMatchObject({
    width: 800,
    height: 600,
  });
  const card = shown(page, `myads-card-${listing.id}`);
  await expect(card.getByTestId(`myads-card-${listing.id}-title`)).toHaveText(item.name);
  await expect(card.getByTestId(`myads-card-${listing.id}-price`)).toHaveText(item.price);

  await tab(page, "Home").click();
  await category(page, "Miscellaneous").click();
  await expectSelectedCategory(page, "Miscellaneous");
  // Polled because the grid may still be filling after the category changes. Matching the id and
  // the title of the first card proves the place on top.
  await expect.poll(() => firstHomeCard(page)).toEqual({ id: listing.id, title: item.name });
});

test("a picture over the limit and six pictures are refused, keeping the choice, sending nothing", async ({
  page,
  request,
}) => {
  const files = pictures();
  await signedInSeller(page, request);
  // Attached after the sign-in, so whatever that sends stays out of the list, which must end up
  // empty.
  const writes: Request[] = [];
  page.on("request", (sent) => {
    if (sent.method() !== "GET" && new URL(sent.url()).pathname.startsWith(`${API}/`)) {
      writes.push(sent);
    }
  });
  await openCreateAd(page);
  const message = createMessage(page);

  await choosePictures(page, [files.photos[0], files.photos[1]]);
  await expect(firstOfChosen(page, 2)).toBeAttached();

  // One file in this pair is too large, and the whole pair is turned down: the count stays at two,
  // so the acceptable photo isn't added either.
  await choosePictures(page, [files.photos[2], files.tooLarge]);
  await expect(message).toHaveText("image is too large");
  await expect(firstOfChosen(page, 2)).toBeAttached();

  // Three photos and three other files make six, one more than the form takes.
  const six = [...files.photos, files.png, files.large, files.rotated];
  await choosePictures(page, six);
  await expect(message).toHaveText("maximum of 5 images");
  await expect(firstOfChosen(page, 2)).toBeAttached();

  // The two kept pictures pass the picture check; the missing category stops the save.
  await adField(page, "Name").fill("Garden chair");
  await adField(page, "Description").fill("Teak, seats two");
  await adField(page, "Price").fill("120");
  await saveButton(page).click();
  await expect(message).toHaveText("Please Choose Category");

  // Five are taken, and the line is cleared.
  await choosePictures(page, six.slice(0, 5));
  await expect(page.getByTestId("create-ad-message")).toBeHidden();
  await expect(firstOfChosen(page, 5)).toBeAttached();
  expect(writes.map((sent) => `${sent.method()} ${sent.url()}`)).toEqual([]);
});
