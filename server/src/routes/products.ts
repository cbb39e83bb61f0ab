import { FEED_LIMIT_HEADER, NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { answerNotModified, tagJsonAnswer } from "../etag.ts";
import { notFound } from "../http_error.ts";
import { loadLiveListing } from "../services/listings/feed/feed.ts";
import { FeedCache } from "../services/listings/feed/feed_cache.ts";
import { FeedCursors } from "../services/listings/feed/feed_cursor.ts";
import { idParams } from "../schemas/common.ts";
import {
  changeListingBody,
  createListingBody,
  listingPicturesBody,
  listingRecord,
  listingRecords,
  productQuerySchema,
} from "../schemas/listings.ts";
import {
  createListing,
  deleteListing,
  renewListing,
  replaceListingPictures,
  updateListing,
} from "../services/listings/listings.ts";
import { ownerListings } from "../services/listings/sellers.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import { preferredEncoding } from "../http/feed_encoding.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { refuseRepeatedKeys, searchOf } from "../http/product_query.ts";
import { searchListings } from "../services/listings/search/search.ts";
import { optionalTokenAccountId } from "../services/accounts/tokens.ts";

export const productRoutes: RoutePlugin = async (api, ctx) => {
  const feeds = new FeedCache(ctx);
  const stopListening = feeds.listen();
  api.addHook("onClose", async () => stopListening());
  const cursors = new FeedCursors(ctx.settings.serverSecret);
  const onRequest = signedIn(ctx);
  const knownListing = pathIdGuard("listing");

  api.get(
    "/product",
    { schema: { querystring: productQuerySchema }, preValidation: refuseRepeatedKeys },
    async (request, reply) => {
      // Callers may keep the feed but must ask again before each use.
      reply.header("cache-control", "no-cache");
      const search = searchOf(request.query, cursors);
      if (search) {
        // Searches bypass the feed cache, which holds categories only; the compression
        // plugin encodes their answers.
        const page = await searchListings(ctx, search);
        if (page.next) reply.header(NEXT_CURSOR_HEADER, cursors.encode(page.next));
        return reply.type("application/json; charset=utf-8").send(page.listings);
      }
      // Categories match whatever letter case the client sends; no search means all of them.
      const categoryKey = request.query.search ? request.query.search.toLowerCase() : undefined;
      const forms = await feeds.forms(categoryKey);
      // A feed shorter than its limit is the whole category: the client offers no later page.
      reply.header(FEED_LIMIT_HEADER, String(ctx.settings.feedLimit));
      if (answerNotModified(request, reply, forms.etag)) return reply.send();
      // The cache holds the feed compressed already: the route picks the form itself, and the
      // compression plugin leaves an encoded answer as it is.
      const encoding = preferredEncoding(request.headers["accept-encoding"]);
      const encoded = encoding && forms[encoding];
      if (encoding && encoded) reply.header("content-encoding", encoding);
      return reply.type("application/json; charset=utf-8").send(encoded ?? forms.body);
    },
  );

  // One listing of the feed, for a page opened by its address.
  api.get(
    "/product/:id",
    {
      onRequest: knownListing,
      schema: { params: idParams, response: { 200: listingRecord } },
      onSend: tagJsonAnswer,
    },
    async (request, reply) => {
      const { id } = request.params;
      const listing = await loadLiveListing(ctx, id);
      if (!listing) throw notFound(`no listing with id ${id}`);
      // Callers may keep the listing but must ask again before each use, as with the feed.
      reply.header("cache-control", "no-cache");
      return listing;
    },
  );

  // Every listing of the owner, expired and sold ones too; the owner's token adds whether each
  // has expired, and a bad token is refused rather than read as none.
  api.get(
    "/user-product/:id",
    {
      onRequest: pathIdGuard("user"),
      schema: { params: idParams, response: { 200: listingRecords } },
    },
    async (request) =>
      ownerListings(ctx, request.params.id, await optionalTokenAccountId(ctx, request)),
  );

  api.post(
    "/product-create",
    {
      onRequest,
      schema: { body: createListingBody, response: { 201: listingRecord } },
    },
    async (request, reply) => {
      const { listing } = await createListing(ctx, request.account, request.body);
      return reply.status(201).send(listing);
    },
  );

  api.patch(
    "/product-create/:id",
    {
      onRequest: [knownListing, onRequest],
      schema: { params: idParams, body: changeListingBody, response: { 200: listingRecord } },
    },
    async (request) => updateListing(ctx, request.account, request.params.id, request.body),
  );

  api.post(
    "/product-create/:id/renew",
    {
      onRequest: [knownListing, onRequest],
      schema: { params: idParams, response: { 200: listingRecord } },
    },
    async (request) => renewListing(ctx, request.account, request.params.id),
  );

  api.put(
    "/product-create/:id/pictures",
    {
      onRequest: [knownListing, onRequest],
      schema: { params: idParams, body: listingPicturesBody, response: { 200: listingRecord } },
    },
    async (request) =>
      replaceListingPictures(
        ctx,
        request.account,
        request.params.id,
        request.body.display,
        (fileName, error) =>
          request.log.warn(
            { err: error, fileName },
            "picture file left after the listing dropped it; the orphan sweep removes it",
          ),
      ),
  );

  api.delete(
    "/product-create/:id",
    { onRequest: [knownListing, onRequest], schema: { params: idParams } },
    async (request, reply) => {
      await deleteListing(ctx, request.account, request.params.id, (fileName, error) =>
        request.log.warn(
          { err: error, fileName },
          "picture file left after its listing was deleted; the orphan sweep removes it",
        ),
      );
      return reply.status(204).send();
    },
  );
};
