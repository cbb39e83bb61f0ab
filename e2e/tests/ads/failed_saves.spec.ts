/*
 * Drives the create-ad form while chosen uploads or listing posts are refused, cut off or altered,
 * and checks what the seller sees and what really gets published. A test signs in a seller, opens
 * the form, sets up a route on the request to disturb, fills the form and presses Save. The
 * outcome is then read from several sides: the message on the form, the writes captured from the
 * page, and the listings fetched through the API without the page. Routes and request listeners
 * have to be in place before Save is pressed, since they see nothing sent earlier. Descriptions
 * built from the current time let a lookup by text find this run's ad.
 */
import type { Page, Request, Route } from "@playwright/test";
import { expect, test } from "../../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { logIn } from "../../accounts.ts";
import {
  adField,
  choose,
  choosePictures,
  createMessage,
  fillCar,
  firstOfChosen,
  freshCar,
  isListingPost,
  isUpload,
  listed,
  openCreateAd,
  ownListings,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  tab,
  theListing,
} from "./ad_steps.ts";

/** The console line of a request that the test refuses or cuts off on purpose. */
const REFUSED_ON_PURPOSE = /^Failed to load resource/;

/**
 * Compares the path alone, so host and query play no part. The function is also the key under
 * which a route is registered: page.unroute finds the route again by being given this same
 * function.
 */
const isUploadUrl = (url: URL) => url.pathname === `${API}/multi-image`;
const isListingUrl = (url: URL) => url.pathname === `${API}/product-create`;

/** Every write the page sends to the service, in order, as "METHOD path". */
function recordWrites(page: Page): Request[] {
  // The returned array stays live: the listener keeps pushing into it, so a test can look at it
  // after one press of Save and again after the next.
  const writes: Request[] = [];
  page.on("request", (sent) => {
    // GET requests are left out, so the exact lists expected later don't depend on what the page
    // happens to read.
    if (sent.method() !== "GET" && new URL(sent.url()).pathname.startsWith(`${API}/`)) {
      writes.push(sent);
    }
  });
  return writes;
}

/**
 * Swaps a numeric last segment for ":id", so a path such as "/things/17" reads "/things/:id" and
 * can be compared without knowing the id. Paths without a trailing number stay as they are.
 */
function writeLine(sent: Request): string {
  return `${sent.method()} ${new URL(sent.url()).pathname.replace(/\/\d+$/, "/:id")}`;
}

/** Fills the form of an item of Miscellaneous. */
async function fillItem(page: Page, item: { name: string; description: string; price: string }) {
  await choose(page, "Choose a Category", "miscellaneous");
  await adField(page, "Name").fill(item.name);
  await adField(page, "Description").fill(item.description);
  await adField(page, "Price").fill(item.price);
}

test("a refused and a lost picture publish nothing; Save again reuses what was accepted and publishes one ad", async ({
  page,
  request,
  guard,
}) => {
  guard.allowConsoleErrors(REFUSED_ON_PURPOSE);
  const files = pictures();
  const car = freshCar(`retried ${Date.now()}`);
  await signedInSeller(page, request);
  const own = await openCreateAd(page);
  const writes = recordWrites(page);

  // The first upload goes through; the second is refused, once the busy layer has told which
  // picture is on its way, then cut off.
  const progress = shown(page, "create-ad-busy").getByText("Uploading picture 2 of 3", {
    exact: true,
  });
  // A queue with one handler per upload request, used in order across both presses: pass, refuse
  // with 500, cut off. The first press uses up two of them and the second press the last.
  const answers: ((route: Route) => Promise<void>)[] = [
    (route) => route.continue(),
    async (route) => {
      // The check runs while the upload is still unanswered, which holds the busy layer at this
      // picture. Fulfilling first could let the line disappear before it was seen.
      await expect(progress).toBeVisible();
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ detail: "the store is full" }),
      });
    },
    (route) => route.abort("failed"),
  ];
  // Takes the next planned answer from the queue. Once the three are used up, shift gives
  // undefined and the fallback lets the request through.
  const routed = (route: Route) => (answers.shift() ?? ((next: Route) => next.continue()))(route);
  await page.route(isUploadUrl, routed);

  await choosePictures(page, files.photos);
  await expect(firstOfChosen(page, 3)).toBeAttached();
  await fillCar(page, car);
  const message = createMessage(page);

  await saveButton(page).click();
  await expect(message).toHaveText("Picture 2 was not accepted");
  // The layer must be gone and the button usable again, or the retry below could not be pressed.
  await expect(shown(page, "create-ad-busy")).toHaveCount(0);
  await expect(saveButton(page)).toBeEnabled();
  // Two uploads for three pictures: the page stopped at the refusal and did not send picture 3.
  expect(writes.map(writeLine)).toEqual([`POST ${API}/multi-image`, `POST ${API}/multi-image`]);

  await saveButton(page).click();
  await expect(message).toHaveText("failed");
  await expect(saveButton(page)).toBeEnabled();
  // Picture 1 was kept: only picture 2 was tried again, and no car record was made.
  expect(writes.filter(isUpload)).toHaveLength(3);
  // Filtering the uploads out must leave nothing, so neither a car record nor a listing was
  // attempted after a failed picture.
  expect(writes.map(writeLine).filter((line) => !line.endsWith("/multi-image"))).toEqual([]);
  expect(await ownListings(request, own)).toEqual([]);
  expect(await listed(request, "Cars", car.description)).toEqual([]);

  // The queue is empty by now, so uploads would pass anyway; removing the route leaves the last
  // press without interception.
  await page.unroute(isUploadUrl, routed);
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(tab(page, "My Ads")).toHaveAttribute("aria-selected", "true");
  const listing = await theListing(request, "Cars", car.description);
  // Counts cards by the prefix of their test id, so a second ad would fail here whatever its id.
  await expect(shown(page, "myads-grid").locator('[data-testid^="myads-open-"]')).toHaveCount(1);
  await expect(shown(page, `myads-card-${listing.id}`)).toBeVisible();
  expect((await ownListings(request, own)).map((entry) => entry.id)).toEqual([listing.id]);

  // Pictures 2 and 3 went once more each; the first answer's picture leads the listing.
  const uploads = writes.filter(isUpload);
  // Two from the first press, one from the second and two from the third: 2 + 1 + 2 = 5. Sending
  // picture 1 again on each retry would have given more.
  expect(uploads).toHaveLength(5);
  const first = (await (await uploads[0]!.response())!.json()) as { id: number };
  expect(listing.display).toHaveLength(3);
  expect(listing.display[0]!.id).toBe(first.id);
  // The comparison covers order as well as content: the car record goes first, then the listing,
  // with no further write.
  expect(writes.map(writeLine).filter((line) => !line.endsWith("/multi-image"))).toEqual([
    `POST ${API}/car`,
    `POST ${API}/product-create`,
  ]);
});

test("a listing stored but its answer lost is not stored twice by Save again", async ({
  page,
  request,
  guard,
}) => {
  guard.allowConsoleErrors(REFUSED_ON_PURPOSE);
  const files = pictures();
  const item = {
    name: "Camping stove",
    description: `Two burners, with its case (${Date.now()})`,
    price: "640",
  };
  await signedInSeller(page, request);
  const own = await openCreateAd(page);
  const writes = recordWrites(page);

  // The listing reaches the service, and its answer is cut off on the way back.
  const stored: number[] = [];
  // route.fetch sends the request on to the service and waits for its answer, so the listing is
  // stored; the abort then makes the page see a network failure. The status is kept because the
  // page never gets to see it.
  const cutOff = async (route: Route) => {
    const response = await route.fetch();
    stored.push(response.status());
    await route.abort("failed");
  };
  // Handles a single request, so the post of the second press reaches the service directly.
  await page.route(isListingUrl, cutOff, { times: 1 });

  await choosePictures(page, [files.photos[1]]);
  await expect(firstOfChosen(page, 1)).toBeAttached();
  await fillItem(page, item);
  await saveButton(page).click();
  await expect(createMessage(page)).toHaveText("failed");
  // Proves that the first post did create the listing. Had the service refused it, the retry would
  // be an ordinary first save and the test would show nothing about duplicates.
  expect(stored).toEqual([201]);
  // Looked up before the second press, so the id compared below is that of the listing whose
  // answer was lost.
  const listing = await theListing(request, "miscellaneous", item.description);

  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  await expect(shown(page, `myads-card-${listing.id}`)).toBeVisible();
  expect((await listed(request, "miscellaneous", item.description)).map((l) => l.id)).toEqual([
    listing.id,
  ]);
  expect((await ownListings(request, own)).map((entry) => entry.id)).toEqual([listing.id]);

  // One picture upload; the listing twice, under one identifier.
  expect(writes.filter(isUpload)).toHaveLength(1);
  const posts = writes.filter(isListingPost);
  expect(posts).toHaveLength(2);
  const identifiers = posts.map(
    (sent) => (sent.postDataJSON() as { identifier: string }).identifier,
  );
  // Two missing identifiers would also be equal, so the first must be shown to exist before they
  // are compared.
  expect(identifiers[0]).toBeTruthy();
  expect(identifiers[1]).toBe(identifiers[0]);
});

test("an ad write without its Authorization gets the sign-in-expired line, ends the session and publishes nothing; a sign-in over the kept form publishes it", async ({
  page,
  request,
  guard,
}) => {
  guard.allowConsoleErrors(REFUSED_ON_PURPOSE);
  const files = pictures();
  const item = {
    name: "Bookshelf",
    description: `Pine, five shelves (${Date.now()})`,
    price: "900",
  };
  const person = await signedInSeller(page, request);
  const own = await openCreateAd(page);
  const writes = recordWrites(page);

  const sentWith: string[] = [];
  // Works on a copy of the headers, notes the token the page sent, and forwards the request
  // without it. Playwright gives header names in lower case, which the lookup and the delete rely
  // on.
  const stripped = async (route: Route) => {
    const headers = { ...route.request().headers() };
    sentWith.push(headers["authorization"] ?? "");
    delete headers["authorization"];
    await route.continue({ headers });
  };
  await page.route(isListingUrl, stripped, { times: 1 });
  // Waiting starts before Save is pressed, so a quick answer cannot slip by; the promise is
  // awaited after the press.
  const refused = page.waitForResponse(
    (answer) => isListingPost(answer.request()) && answer.status() === 401,
  );

  await choosePictures(page, [files.photos[2]]);
  await expect(firstOfChosen(page, 1)).toBeAttached();
  await fillItem(page, item);
  await saveButton(page).click();
  await refused;
  await expect(createMessage(page)).toHaveText("Sign-in expired: please sign in again");
  expect(sentWith).toHaveLength(1);
  // The page did send a token, so the 401 comes from the header removed on the way and not from a
  // page that was already signed out.
  expect(sentWith[0]).toMatch(/^Bearer \S+$/);
  expect(await ownListings(request, own)).toEqual([]);
  expect(await listed(request, "miscellaneous", item.description)).toEqual([]);

  // Checks the picture, the category and the three texts. It runs twice: right after the refusal,
  // and again after the new sign-in.
  const kept = async () => {
    await expect(shown(page, "create-ad-screen")).toBeVisible();
    await expect(firstOfChosen(page, 1)).toBeAttached();
    await expect(shown(page, "ad-category-text")).toHaveText("miscellaneous");
    await expect(adField(page, "Name")).toHaveValue(item.name);
    await expect(adField(page, "Description")).toHaveValue(item.description);
    await expect(adField(page, "Price")).toHaveValue(item.price);
  };
  await kept();

  // The session ended with the refusal: Save asks for a sign-in over the form, which comes
  // back as it was, and the same press then publishes it.
  await saveButton(page).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // Still the one refused post: this press led to the sign-in screen and sent no listing.
  expect(writes.filter(isListingPost)).toHaveLength(1);
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  await kept();
  // The form is still open after the sign-in, and this press sends the second post.
  await saveButton(page).click();
  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  const listing = await theListing(request, "miscellaneous", item.description);
  expect((await ownListings(request, own)).map((entry) => entry.id)).toEqual([listing.id]);

  // The picture went up once; the listing twice, under one identifier, the second time with
  // the new sign-in's token.
  expect(writes.filter(isUpload)).toHaveLength(1);
  const posts = writes.filter(isListingPost);
  expect(posts).toHaveLength(2);
  const identifiers = posts.map(
    (sent) => (sent.postDataJSON() as { identifier: string }).identifier,
  );
  expect(identifiers[1]).toBe(identifiers[0]);
  const second = await posts[1]!.allHeaders();
  expect(second["authorization"]).toMatch(/^Bearer \S+$/);
  // A different token shows that the page took up the new session and did not repeat the stored
  // header.
  expect(second["authorization"]).not.toBe(sentWith[0]);
});

test("past the day's publishing limit Save shows the service's sentence and publishes nothing", async ({
  page,
  request,
  guard,
}) => {
  guard.allowConsoleErrors(REFUSED_ON_PURPOSE);
  const files = pictures();
  const item = {
    name: "Garden bench",
    description: `Oak, seats three (${Date.now()})`,
    price: "1100",
  };
  const person = await signedInSeller(page, request);
  // A separate sign-in through the API gives the test its own token and the seller's id, both
  // needed to create and delete the fillers without the page.
  const signedIn = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(signedIn.status()).toBe(200);
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  const headers = { authorization: `Bearer ${token}`, datatype: "json" };
  // The day's 20, published out of sight of the other journeys (no category the home page shows).
  const published: number[] = [];
  try {
    for (let n = 0; n < 20; n += 1) {
      // Every filler gets a fresh identifier. A repeated one would not add a listing, as the
      // lost-answer test shows, and the total would stay below 20.
      const created = await request.post(`${API}/product-create`, {
        headers,
        data: {
          name: `Limit filler ${n}`,
          category: "e2e-limit",
          description: null,
          price: "1",
          expire_date: new Date(Date.now() + 93 * 86_400_000).toISOString(),
          identifier: crypto.randomUUID(),
          owner: user.id,
          display: [],
          car: null,
        },
      });
      expect(created.status()).toBe(201);
      published.push(((await created.json()) as { id: number }).id);
    }
    const own = await openCreateAd(page);
    const refused = page.waitForResponse(
      (answer) => isListingPost(answer.request()) && answer.status() === 429,
    );
    await choosePictures(page, [files.photos[0]]);
    await expect(firstOfChosen(page, 1)).toBeAttached();
    await fillItem(page, item);
    await saveButton(page).click();
    await refused;
    await expect(createMessage(page)).toHaveText("You can publish at most 20 listings a day.");
    await expect(saveButton(page)).toBeEnabled();
    expect(await listed(request, "miscellaneous", item.description)).toEqual([]);
    // The default sort compares numbers as text, so 9 and 10 come out as 10, 9. That does no harm
    // here, because both sides are sorted the same way and just the set of ids matters.
    expect((await ownListings(request, own)).map((entry) => entry.id).sort()).toEqual(
      [...published].sort(),
    );
  } finally {
    // Runs after a failed expectation too, and covers however many fillers had been created by
    // then.
    for (const id of published) {
      await request.delete(`${API}/product-create/${id}`, { headers });
    }
  }
});
