import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListingJson } from "../src/schemas/listings.ts";
import { picturesDir, reencodePicture, storePicture } from "../src/services/pictures/pictures.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";

let service: TestService;
let seller: TestAccount;
let other: TestAccount;
beforeAll(async () => {
  service = await startTestService();
  seller = await createAccount(service);
  other = await createAccount(service);
});
afterAll(async () => service?.close());

/** A real picture stored the way an upload stores it: its file, then its row. */
async function picture(owner: TestAccount) {
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: "#2060a0" },
  })
    .jpeg()
    .toBuffer();
  return storePicture(service.ctx, owner.id, await reencodePicture(jpeg));
}

const fileExists = (fileName: string) => existsSync(join(picturesDir(service.settings), fileName));

const rowExists = async (id: number) =>
  (await service.ctx.db
    .selectFrom("pictures")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst()) !== undefined;

const put = (account: TestAccount, listingId: number, body: unknown) =>
  service.app.inject({
    method: "PUT",
    url: `${API}/product-create/${listingId}/pictures`,
    headers: adHeaders(account.token),
    payload: JSON.stringify(body),
  });

const shownIds = (listing: ListingJson) => listing.display.map((shown) => shown.id);

const stored = async (listingId: number) =>
  (
    await service.ctx.db
      .selectFrom("product_pictures")
      .select(["picture_id", "position"])
      .where("product_id", "=", listingId)
      .orderBy("position")
      .execute()
  ).map((row) => [row.picture_id, row.position]);

describe("setting a listing's pictures", () => {
  it("reorders them, the first the cover, in the answer and the feed", async () => {
    const pictures = [await picture(seller), await picture(seller), await picture(seller)];
    const listing = await publishListing(service, seller, {
      category: "reorders",
      display: pictures.map((p) => p.id),
    });
    const order = [pictures[2]!.id, pictures[0]!.id, pictures[1]!.id];
    const response = await put(seller, listing.id, { display: order });
    expect(response.statusCode).toBe(200);
    expect(shownIds(response.json())).toEqual(order);
    const feed = await service.app.inject({ method: "GET", url: `${API}/product?search=reorders` });
    const [first] = feed.json() as ListingJson[];
    expect(shownIds(first!)).toEqual(order);
    expect(first!.display[0]!.image).toContain(pictures[2]!.fileName);
  });

  it("deletes a dropped picture's row and file, keeps one another listing shows, and adds new ones", async () => {
    const own = await picture(seller);
    const shared = await picture(seller);
    const kept = await picture(seller);
    const added = await picture(seller);
    const listing = await publishListing(service, seller, {
      display: [own.id, shared.id, kept.id],
    });
    const neighbour = await publishListing(service, seller, { display: [shared.id] });

    const response = await put(seller, listing.id, { display: [kept.id, added.id] });
    expect(response.statusCode).toBe(200);
    expect(shownIds(response.json())).toEqual([kept.id, added.id]);
    expect([await rowExists(own.id), fileExists(own.fileName)]).toEqual([false, false]);
    expect([await rowExists(shared.id), fileExists(shared.fileName)]).toEqual([true, true]);
    expect(await stored(neighbour.id)).toEqual([[shared.id, 0]]);
    const file = await service.app.inject({
      method: "GET",
      url: `${API}/pictures/${own.fileName}`,
    });
    expect(file.statusCode).toBe(404);
  });

  it("refuses bad bodies, unknown and others' pictures and others' listings, changing no link", async () => {
    const mine = [await picture(seller), await picture(seller)];
    const theirs = await picture(other);
    const listing = await publishListing(service, seller, { display: mine.map((p) => p.id) });
    const theirListing = await publishListing(service, other, { display: [theirs.id] });
    const before = await stored(listing.id);
    const six = await Promise.all(Array.from({ length: 6 }, () => picture(seller)));
    const cases: [string, TestAccount, number, unknown, number][] = [
      ["no ids", seller, listing.id, { display: [] }, 400],
      ["six ids", seller, listing.id, { display: six.map((p) => p.id) }, 400],
      ["a duplicate", seller, listing.id, { display: [mine[0]!.id, mine[0]!.id] }, 400],
      ["a text id", seller, listing.id, { display: [String(mine[0]!.id)] }, 400],
      ["no display", seller, listing.id, {}, 400],
      ["an unknown picture", seller, listing.id, { display: [mine[0]!.id, 2_000_000] }, 400],
      ["another's picture", seller, listing.id, { display: [mine[1]!.id, theirs.id] }, 403],
      ["another's listing", seller, theirListing.id, { display: [mine[0]!.id] }, 403],
    ];
    for (const [what, account, listingId, body, status] of cases) {
      const response = await put(account, listingId, body);
      expect(response.statusCode, what).toBe(status);
      expect(typeof response.json().error, what).toBe("string");
    }
    expect(await stored(listing.id)).toEqual(before);
    expect(await stored(theirListing.id)).toEqual([[theirs.id, 0]]);
    for (const kept of [...mine, theirs]) expect(fileExists(kept.fileName)).toBe(true);
    const anonymous = await service.app.inject({
      method: "PUT",
      url: `${API}/product-create/${listing.id}/pictures`,
      payload: { display: [mine[0]!.id] },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it("leaves PATCH display appending after the current pictures", async () => {
    const [first, second] = [await picture(seller), await picture(seller)];
    const listing = await publishListing(service, seller, { display: [first.id] });
    const response = await service.app.inject({
      method: "PATCH",
      url: `${API}/product-create/${listing.id}`,
      headers: adHeaders(seller.token),
      payload: { display: [second.id] },
    });
    expect(shownIds(response.json())).toEqual([first.id, second.id]);
  });
});
