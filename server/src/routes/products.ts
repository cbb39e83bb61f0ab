/*
 * Serves listings to readers and takes the changes that signed-in accounts make to them. The feed
 * route has two paths: a request that reads as a search goes to the search service, and any other
 * is answered with ready-made bytes from a feed cache. That cache, the cursor codec and the guards
 * are made once when the plugin is registered, and the handlers share them. The writing routes
 * check the path id where there is one, then the account, then the body, and leave the work to the
 * listing services.
 */
import type { FastifyReply } from "fastify";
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
  listingPage,
  listingPicturesBody,
  listingRecord,
  listingRecords,
  productQuerySchema,
} from "../schemas/listings.ts";
import {
  bearerOnly,
  bearerOptional,
  bodyRefusals,
  noBody,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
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
import { sharedCaching } from "../http/shared_caching.ts";

export const productRoutes: RoutePlugin = async (api, ctx) => {
  // One cache serves every feed request of this plugin. It starts listening at registration, and
  // the function that listen returns is kept for the close hook: without that call the listening
  // would outlast the server that needed it.
  const feeds = new FeedCache(ctx);
  const stopListening = feeds.listen();
  api.addHook("onClose", async () => stopListening());
  // The same codec is handed to searchOf and writes the cursor header below, so a cursor given out
  // with one page can be read with the next request. It is built on the server secret, so a
  // changed secret means a different codec for cursors that clients still hold.
  const cursors = new FeedCursors(ctx.settings.serverSecret);
  // Handlers that read request.account depend on this hook, so it must stay on each of their
  // routes. Where the path has an id, knownListing stands before it: hooks run in list order, and
  // a refusal by the first ends the request before the account is looked up.
  const onRequest = signedIn(ctx);
  const knownListing = pathIdGuard("listing");
  // The same for every caller: browsers ask again before each use, a CDN keeps them briefly.
  const shared = sharedCaching(ctx.settings);

  api.get(
    "/product",
    {
      schema: {
        ...operation(
          "listings",
          "listListings",
          "The feed of a category, or a search with filters, paged by cursor",
        ),
        querystring: productQuerySchema,
        // The feed goes out as the cache's bytes, a search as its records: both are this list.
        response: {
          200: listingPage,
          304: noBody("The caller's copy of the feed is current"),
          400: refusal("A query key is repeated, out of range or not of its form"),
          ...unavailable,
        },
      },
      preValidation: refuseRepeatedKeys,
      onSend: shared,
    },
    async (request, reply) => {
      // The result decides the branch: a search is answered from the search service, and a falsy
      // result falls through to the cached feed. Repeated query keys were refused before
      // validation, so each key has one value here.
      const search = searchOf(request.query, cursors, ctx.places);
      if (search) {
        // Searches bypass the feed cache, which holds categories only; the compression
        // plugin encodes their answers.
        const page = await searchListings(ctx, search);
        // The header is sent just when another page exists; its absence tells the client that this
        // page is the last. The body stays a plain list either way.
        if (page.next) reply.header(NEXT_CURSOR_HEADER, cursors.encode(page.next));
        return reply.type("application/json; charset=utf-8").send(page.listings);
      }
      // Categories match whatever letter case the client sends; no search means all of them.
      const categoryKey = request.query.search ? request.query.search.toLowerCase() : undefined;
      // forms holds one state of the feed in several shapes: the plain body, compressed bodies
      // under the names of their encodings, and the tag they have in common. An undefined key asks
      // for the feed of all categories.
      const forms = await feeds.forms(categoryKey);
      // A feed shorter than its limit is the whole category: the client offers no later page.
      reply.header(FEED_LIMIT_HEADER, String(ctx.settings.feedLimit));
      // The feed's answers are bytes made by the cache, not records for the schema to write.
      const bytes = reply as FastifyReply;
      // The tag is compared before an encoding is chosen, since it stands for the feed and not for
      // one of its shapes. A caller whose copy is current gets no body, but still gets the feed
      // limit header set above.
      if (answerNotModified(request, reply, forms.etag)) return bytes.send();
      // The cache holds the feed compressed already: the route picks the form itself, and the
      // compression plugin leaves an encoded answer as it is.
      const encoding = preferredEncoding(request.headers["accept-encoding"]);
      // encoded is missing in two cases: the caller takes no encoding that is on offer, or the
      // cache holds no body in the chosen one. Both end in the plain body below.
      const encoded = encoding && forms[encoding];
      // The header is set only along with compressed bytes. If "br" is chosen and forms.br exists,
      // the answer is those bytes marked "br"; if forms.br is missing, the plain body goes out
      // unmarked, as a client could not decode plain bytes announced as compressed.
      if (encoding && encoded) reply.header("content-encoding", encoding);
      return bytes.type("application/json; charset=utf-8").send(encoded ?? forms.body);
    },
  );

  // One listing of the feed, for a page opened by its address.
  api.get(
    "/product/:id",
    {
      onRequest: knownListing,
      schema: {
        ...operation(
          "listings",
          "getListing",
          "One listing on show, for a page opened by its address",
        ),
        params: idParams,
        response: {
          200: { ...listingRecord, description: "The listing, tagged with an ETag" },
          304: noBody("The caller's copy is current"),
          404: refusal("No listing on show has the id"),
          ...unavailable,
        },
      },
      onSend: [tagJsonAnswer, shared],
    },
    async (request) => {
      const { id } = request.params;
      // An id that is well formed but has no listing on show ends in a 404. A found listing is
      // returned as a record: the response schema writes its JSON, and the onSend hooks then get
      // that text in their order, the tag first and the caching second.
      const listing = await loadLiveListing(ctx, id);
      if (!listing) throw notFound(`no listing with id ${id}`);
      return listing;
    },
  );

  // Every listing of the owner, expired and sold ones too; the owner's token adds whether each
  // has expired, and a bad token is refused rather than read as none.
  api.get(
    "/user-product/:id",
    {
      onRequest: pathIdGuard("user"),
      schema: {
        ...operation(
          "listings",
          "listOwnerListings",
          "Every listing of an owner; read with the owner's token, each says whether it expired",
        ),
        security: bearerOptional,
        params: idParams,
        response: {
          200: {
            ...listingRecords,
            description: "The owner's listings, expired and sold ones too",
          },
          401: tokenRefusals[401],
          404: refusal("No account has the id"),
          ...unavailable,
        },
      },
    },
    async (request) =>
      ownerListings(ctx, request.params.id, await optionalTokenAccountId(ctx, request)),
  );

  // The account is checked in onRequest, which runs before the body is parsed, so a caller without
  // a valid token is refused before the server reads the listing he sends.
  api.post(
    "/product-create",
    {
      onRequest,
      schema: {
        ...operation("selling", "createListing", "Publishes a listing of the signed-in account"),
        security: bearerOnly,
        body: createListingBody,
        response: {
          201: { ...listingRecord, description: "The published listing" },
          400: refusal("The body is not a listing, or names a picture or car record that is gone"),
          ...tokenRefusals,
          ...bodyRefusals,
          429: refusal("The account published as many listings as it may in a day"),
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Only the listing is taken from the service's result. The status must be set to 201
      // explicitly, as the default would be 200, for which this route declares no schema.
      const { listing } = await createListing(ctx, request.account, request.body);
      return reply.status(201).send(listing);
    },
  );

  // A change names its listing by the path and its new values by the body. The handler hands both
  // to updateListing with the account, and makes no check of ownership or status itself.
  api.patch(
    "/product-create/:id",
    {
      onRequest: [knownListing, onRequest],
      schema: {
        ...operation(
          "selling",
          "changeListing",
          "Changes the price, status, texts, pictures or car",
        ),
        security: bearerOnly,
        params: idParams,
        body: changeListingBody,
        response: {
          200: { ...listingRecord, description: "The listing as changed" },
          400: refusal("The body is not a change of a listing"),
          ...tokenRefusals,
          404: refusal("No listing has the id"),
          409: refusal("The listing is under review or removed by a moderator"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => updateListing(ctx, request.account, request.params.id, request.body),
  );

  // No body schema is set and the handler passes on just the account and the id, so a JSON body
  // that is sent anyway is parsed and has no effect.
  api.post(
    "/product-create/:id/renew",
    {
      onRequest: [knownListing, onRequest],
      schema: {
        ...operation("selling", "renewListing", "Moves an expiring or expired listing's expiry on"),
        security: bearerOnly,
        params: idParams,
        response: {
          200: { ...listingRecord, description: "The listing with its new expiry" },
          400: refusal("A body was sent that is not JSON; the route reads none"),
          ...tokenRefusals,
          404: refusal("No listing has the id"),
          409: refusal(
            "The listing is not yet, or no longer, within its renewal window, or is under review or removed by a moderator",
          ),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => renewListing(ctx, request.account, request.params.id),
  );

  // The body's display list is passed on in the order sent, which is the order the pictures are to
  // have. The callback takes the name and error of a file that could not be removed and only logs
  // them, so such a leftover does not by itself turn the change into a failed request.
  api.put(
    "/product-create/:id/pictures",
    {
      onRequest: [knownListing, onRequest],
      schema: {
        ...operation(
          "selling",
          "setListingPictures",
          "Sets a listing's pictures in their new order",
        ),
        security: bearerOnly,
        params: idParams,
        body: listingPicturesBody,
        response: {
          200: { ...listingRecord, description: "The listing with its pictures" },
          400: refusal("The list is empty, too long, repeats a picture or names one that is gone"),
          ...tokenRefusals,
          404: refusal("No listing has the id"),
          409: refusal("The listing is under review or removed by a moderator"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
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

  // Like renewing, deleting reads no body. The service gets the account with the id, so whether
  // this account may delete the listing is settled there.
  api.delete(
    "/product-create/:id",
    {
      onRequest: [knownListing, onRequest],
      schema: {
        ...operation("selling", "deleteListing", "Deletes a listing with its pictures"),
        security: bearerOnly,
        params: idParams,
        response: {
          204: noBody("The listing is gone"),
          400: refusal("A body was sent that is not JSON; the route reads none"),
          ...tokenRefusals,
          404: refusal("No listing has the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The deletion is awaited before the 204 is sent, so an error it throws reaches the client
      // as a refusal and not as a success. Leftover files take the other way: they come through
      // the callback, are logged, and the answer stays 204.
      await deleteListing(ctx, request.account, request.params.id, (fileName, error) =>
        request.log.warn(
          { err: error, fileName },
          "picture file left after its listing was deleted; the orphan sweep removes it",
        ),
      );
      // The cast to the plain reply type lets send be called without a payload; it changes nothing
      // at run time.
      return (reply as FastifyReply).status(204).send();
    },
  );
};
