/*
 * Each page's title in the browser's tab, as the app sets it while moving between pages and
 * as the service writes it into the page it serves at that address; and the link-preview
 * pictures of a listing's page, which must load.
 */
import { randomUUID } from "node:crypto";
import type { APIRequestContext } from "@playwright/test";
import { confirmedAccount, freshPerson } from "../accounts.ts";
import { expect, test } from "../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { feed, nameTitle, productCards, waitForShell, withPictures } from "../steps.ts";

/** The title and the link-preview picture of the page the service sends for `path`. */
async function servedHead(request: APIRequestContext, path: string) {
  const page = await (await request.get(path)).text();
  return {
    title: /<title>([^<]*)<\/title>/.exec(page)?.[1],
    image: /<meta property="og:image" content="([^"]*)"/.exec(page)?.[1]?.replaceAll("&amp;", "&"),
  };
}

/** A listing without pictures, published through the service by a new account. */
async function listingWithoutPictures(request: APIRequestContext, name: string): Promise<number> {
  const person = freshPerson();
  await confirmedAccount(request, person);
  const signedIn = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  const created = await request.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${token}`, datatype: "json" },
    data: {
      name,
      category: "miscellaneous",
      description: "No pictures yet",
      price: "40",
      expire_date: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      identifier: randomUUID(),
      owner: user.id,
      display: [],
      car: null,
    },
  });
  expect(created.status()).toBe(201);
  return ((await created.json()) as { id: number }).id;
}

test("every page names itself in the tab, served so and kept so by the app", async ({
  page,
  request,
}) => {
  await page.goto("/");
  await waitForShell(page);
  await expect(page).toHaveTitle("Tovila");
  await page.getByRole("tab", { name: "Account" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page).toHaveTitle("Sign in - Tovila");
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByTestId("registration-screen")).toBeVisible();
  await expect(page).toHaveTitle("Create an account - Tovila");
  await page.goBack();
  await expect(page).toHaveTitle("Sign in - Tovila");

  // The service writes the same titles, so a reload or a shared link names the page at once.
  for (const [path, title] of [
    ["/login", "Sign in - Tovila"],
    ["/signup", "Create an account - Tovila"],
    ["/forgot-password", "Forgot password - Tovila"],
    ["/", "Tovila"],
  ] as const) {
    expect((await servedHead(request, path)).title).toBe(title);
    await page.goto(path);
    await expect(page).toHaveTitle(title);
  }

  const listing = withPictures(await feed(request, "miscellaneous"), 1);
  const title = `${nameTitle(listing)} - Tovila`;
  expect((await servedHead(request, `/listing/${listing.id}`)).title).toBe(title);
  await page.goto(`/listing/${listing.id}`);
  await expect(page.getByTestId("preview-title")).toHaveText(nameTitle(listing));
  await expect(page).toHaveTitle(title);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(productCards(page).first()).toBeVisible();
  await expect(page).toHaveTitle("Tovila");
});

test("a listing's link-preview picture loads, its own or the app's icon without one", async ({
  request,
}) => {
  const withOne = withPictures(await feed(request, "miscellaneous"), 1);
  const bare = await listingWithoutPictures(request, `Stool ${randomUUID().slice(0, 8)}`);
  for (const [id, own] of [
    [withOne.id, true],
    [bare, false],
  ] as const) {
    const { image } = await servedHead(request, `/listing/${id}`);
    expect(image).toBeDefined();
    if (!own) expect(new URL(image!).pathname).toBe("/icons/icon-512.png");
    const answer = await request.get(image!);
    expect(answer.status(), image).toBe(200);
    expect(answer.headers()["content-type"]).toMatch(/^image\//);
  }
});
