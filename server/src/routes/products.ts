import type { RoutePlugin } from "../app.ts";
import { answerNotModified } from "../etag.ts";
import { notFound } from "../http_error.ts";
import { loadListings } from "../services/feed.ts";
import { FeedCache } from "../services/feed_cache.ts";
import { idParams } from "../schemas/common.ts";
import {
  changeListingBody,
  createListingBody,
  feedQuery,
  listingRecord,
  listingRecords,
} from "../schemas/listings.ts";
import { createListing, deleteListing, updateListing } from "../services/listings.ts";
import { adAccount, adAccountGuard } from "./ad_account.ts";
import { preferredEncoding } from "./feed_encoding.ts";
import { pathIdGuard } from "./id_params.ts";

export const productRoutes: RoutePlugin = async (api, ctx) => {
  const feeds = new FeedCache(ctx);
  const onRequest = adAccountGuard(ctx);
  const knownListing = pathIdGuard("listing");

  api.get(
    "/product",
    // The cache holds the feed compressed already: the route picks the form itself.
    { schema: { querystring: feedQuery }, compress: false },
    async (request, reply) => {
      const search = request.query.search;
      // Categories match whatever letter case the client sends; no search means all of them.
      const categoryKey = search ? search.toLowerCase() : undefined;
      const forms = await feeds.forms(categoryKey);
      // Callers may keep the feed but must ask again before each use.
      reply.header("cache-control", "no-cache");
      if (answerNotModified(request, reply, forms.etag)) return reply.send();
      const encoding = preferredEncoding(request.headers["accept-encoding"]);
      const encoded = encoding && forms[encoding];
      if (encoding && encoded) reply.header("content-encoding", encoding);
      return reply.type("application/json; charset=utf-8").send(encoded ?? forms.body);
    },
  );

  // Every listing of the owner, expired ones too: the client drops those itself.
  api.get(
    "/user-product/:id",
    {
      onRequest: pathIdGuard("user"),
      schema: { params: idParams, response: { 200: listingRecords } },
    },
    async (request) => {
      const { id } = request.params;
      const owner = await ctx.db
        .selectFrom("users")
        .select("id")
        .where("id", "=", id)
        .executeTakeFirst();
      if (!owner) throw notFound(`no user with id ${id}`);
      const { listings } = await loadListings(ctx, { ownerId: id });
      return listings;
    },
  );

  api.post(
    "/product-create",
    { onRequest, schema: { body: createListingBody, response: { 201: listingRecord } } },
    async (request, reply) => {
      const { listing } = await createListing(ctx, adAccount(request), request.body);
      return reply.status(201).send(listing);
    },
  );

  api.patch(
    "/product-create/:id",
    {
      onRequest: [knownListing, onRequest],
      schema: { params: idParams, body: changeListingBody, response: { 200: listingRecord } },
    },
    async (request) => updateListing(ctx, adAccount(request), request.params.id, request.body),
  );

  api.delete(
    "/product-create/:id",
    { onRequest: [knownListing, onRequest], schema: { params: idParams } },
    async (request, reply) => {
      await deleteListing(ctx, adAccount(request), request.params.id, (fileName, error) =>
        request.log.warn(
          { err: error, fileName },
          "picture file left after its listing was deleted; the orphan sweep removes it",
        ),
      );
      return reply.status(204).send();
    },
  );
};
