/*
 * Publishes a miscellaneous item whose one picture is a GIF, then follows that picture from the
 * file on disk, through the upload request, to what the service stored. The format is read with
 * sharp at both ends, so the file's name or declared type plays no part.
 */
import type { Request } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "../../fixtures.ts";
import {
  adField,
  choose,
  choosePictures,
  firstOfChosen,
  isUpload,
  openCreateAd,
  pictures,
  saveButton,
  shown,
  signedInSeller,
  storedPicture,
  theListing,
} from "./ad_steps.ts";

// The service takes JPEG, PNG and WebP only (a GIF upload answers 400), so the listing
// publishing at all shows that the app sent the GIF as another format.
test("a GIF picked on the web goes as a JPEG of its own size and publishes", async ({
  page,
  request,
}) => {
  const files = pictures();
  // Guards the premise: were the file already a JPEG, the checks at the end would pass with no
  // conversion done.
  expect((await sharp(files.gif).metadata()).format).toBe("gif");
  const stamp = Date.now();
  const item = { name: `Bulb ${stamp}`, description: `Warm bulb, boxed (${stamp})`, price: "40" };
  await signedInSeller(page, request);
  await openCreateAd(page);
  await choosePictures(page, [files.gif]);
  await expect(firstOfChosen(page, 1)).toBeAttached();
  await choose(page, "Choose a Category", "miscellaneous");
  await adField(page, "Name").fill(item.name);
  await adField(page, "Description").fill(item.description);
  await adField(page, "Price").fill(item.price);
  const uploads: Request[] = [];
  // Attached before Save, because the upload starts with that press and an earlier request cannot
  // be caught afterwards.
  page.on("request", (sent) => {
    if (isUpload(sent)) uploads.push(sent);
  });
  await saveButton(page).click();

  await expect(shown(page, "create-ad-screen")).toHaveCount(0);
  const listing = await theListing(request, "miscellaneous", item.description);
  expect(uploads).toHaveLength(1);
  expect((await uploads[0]!.response())?.status()).toBe(201);
  expect(listing.display).toHaveLength(1);
  const url = listing.display[0]!.image;
  // 640 x 480 is below the 1600 px limit on the longer side, so the conversion must leave the size
  // alone.
  expect(await storedPicture(request, url)).toMatchObject({ width: 640, height: 480 });
  expect((await sharp(await (await request.get(url)).body()).metadata()).format).toBe("jpeg");
});
