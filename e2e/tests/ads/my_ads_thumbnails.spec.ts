/*
 * Checks which picture file My Ads loads for a cover. The account, the picture and the listing are
 * made through the API, so the form plays no part; the page then signs in as that person and opens
 * My Ads while its picture requests are recorded. The listing is deleted at the end with the same
 * token.
 */
import { readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { confirmedAccount, freshPerson, logIn, openLogin } from "../../accounts.ts";
import { expect, test } from "../../fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { pictureLoaded, waitForShell } from "../../steps.ts";
import { pictures, shown, showMyAds } from "./ad_steps.ts";

test("My Ads shows each cover from its thumbnail and never asks for the full picture", async ({
  page,
  request,
}) => {
  const person = freshPerson();
  await confirmedAccount(request, person);
  const signedIn = await request.post(`${API}/auth/login/`, {
    data: { username: person.email, password: person.password },
  });
  expect(signedIn.status()).toBe(200);
  const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
  const uploaded = await request.post(`${API}/multi-image`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      image: {
        name: "front.jpg",
        mimeType: "image/jpeg",
        buffer: readFileSync(pictures().photos[0]!),
      },
    },
  });
  expect(uploaded.status()).toBe(201);
  const picture = (await uploaded.json()) as { id: number; image: string; thumbnail: string };
  expect(picture.thumbnail).toMatch(/\.webp$/);
  // The ISO string has 24 characters and ends in Z. Keeping 23 drops the Z, and the T becomes a
  // space below, which leaves date and time to the millisecond with no zone mark.
  const expiry = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 23);
  const created = await request.post(`${API}/product-create`, {
    headers: { authorization: `Bearer ${token}`, datatype: "json" },
    data: {
      name: "Reading lamp",
      category: "miscellaneous",
      description: "Warm light",
      price: "300",
      expire_date: expiry.replace("T", " "),
      identifier: randomUUID(),
      owner: user.id,
      display: [picture.id],
      car: null,
    },
  });
  expect(created.status()).toBe(201);
  const listing = (await created.json()) as { id: number };

  // Recording starts before the first navigation, so a full picture fetched on the way to My Ads
  // would be caught as well.
  const requested: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname.includes("/pictures/")) requested.push(sent.url());
  });
  await page.goto("/");
  await waitForShell(page);
  await openLogin(page);
  await logIn(page, person.email, person.password);
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  await showMyAds(page);
  const cover = shown(page, `myads-card-${listing.id}-picture`);
  await expect.poll(() => pictureLoaded(cover)).toBe(true);
  await expect(cover.locator("img")).toHaveAttribute("src", picture.thumbnail);
  // The check for an absent request needs the traffic to settle first; a full picture asked for
  // just after the thumbnail would otherwise be missed.
  await page.waitForLoadState("networkidle");
  expect(requested).toContain(picture.thumbnail);
  expect(requested).not.toContain(picture.image);

  // The listing is this journey's own: it goes again, leaving the catalogue as it was.
  const deleted = await request.delete(`${API}/product-create/${listing.id}`, {
    headers: { authorization: `Bearer ${token}`, datatype: "json" },
  });
  expect(deleted.status()).toBe(204);
});
