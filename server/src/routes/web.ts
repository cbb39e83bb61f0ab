import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { loadListings, loadLiveListing } from "../services/listings/feed/feed.ts";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { preferredEncoding } from "../http/feed_encoding.ts";
import { parsePathId } from "../http/id_params.ts";
import { listingHead, pageWithHead, titleHead } from "../web/listing_head.ts";
import { addressPageTitle } from "@tovila/contract/page_titles";
import {
  addressCategory,
  FIRST_SCREEN_CARDS,
  FIRST_SCREEN_MARK,
  firstScreen,
  pageWithFirstScreen,
} from "../web/first_screen.ts";

/**
 * Serves the web export at "/" on the API's own origin. index.html is revalidated on
 * every load; the bundler's hashed files never change under their names. Text files go out
 * as the .br or .gz written beside them at build (scripts/precompress.mjs) to callers that
 * accept one, and as they are to the others.
 *
 * A listing's address ("/listing/<id>") gets the app's page with the listing's title and
 * link-preview tags in its head, so that a shared link shows the listing; one that names no
 * listing on show gets the plain page with status 404, and the app says so.
 *
 * The app's other pages get the page with their own title ("Sign in - Tovila").
 *
 * Home ("/", "/?category=...") gets the first screen drawn in, when the export asks for it
 * (web/first_screen.ts).
 */
export const webRoutes: RoutePlugin = async (app, ctx) => {
  const root = ctx.settings.webDir;
  if (!existsSync(join(root, "index.html"))) {
    const missing = async (_request: unknown, reply: FastifyReply) =>
      reply
        .status(503)
        .type("text/plain; charset=utf-8")
        .send(
          `The web app is not built. Run "npm start" (or "npm run export:web -w app") to build ${root}.`,
        );
    app.get("/", missing);
    app.get("/index.html", missing);
    return;
  }
  // Read once: a new export comes with a new start.
  const page = readFileSync(join(root, "index.html"), "utf8");
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    // "/" is the route below: the page may get home's first screen drawn into it.
    index: false,
    preCompressed: true,
    cacheControl: false,
    // One route per file of the export, found at start; the routes below handle the rest.
    // (The service's 404 handler is set once for "/", so this plugin cannot set its own.)
    wildcard: false,
    setHeaders(res, path) {
      // `path` is the file sent, which may be its .br or .gz form.
      const hashed = /[/\\]_expo[/\\]static[/\\]/.test(path) || /[.-][0-9a-f]{16,}\./.test(path);
      res.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  const drawsFirstScreen = page.includes(FIRST_SCREEN_MARK);
  app.get("/", async (request, reply) => {
    reply.header("Cache-Control", "no-cache");
    if (!drawsFirstScreen) return reply.sendFile("index.html");
    const category = addressCategory(request.query);
    let html: string;
    try {
      const { listings } = await loadListings(ctx, {
        categoryKey: category.toLowerCase(),
        availableAtUs: ctx.clock.nowUs(),
        limit: FIRST_SCREEN_CARDS,
      });
      html = pageWithFirstScreen(page, firstScreen(listings, category));
    } catch (error) {
      // The app asks for the feed itself and says what went wrong; the page goes without.
      request.log.warn({ err: error }, "home's first screen could not be drawn");
      html = page;
    }
    return sendHtml(reply, html, request.headers["accept-encoding"]);
  });

  app.get<{ Params: { id: string } }>("/listing/:id", async (request, reply) => {
    const id = parsePathId(request.params.id);
    const listing = id === undefined ? undefined : await loadLiveListing(ctx, id);
    reply.header("Cache-Control", "no-cache");
    if (listing === undefined) return reply.status(404).sendFile("index.html");
    const html = pageWithHead(page, listingHead(listing, ctx.settings.publicBaseUrl));
    return sendHtml(reply, html, request.headers["accept-encoding"]);
  });

  // Paths of the single-page app that are no file fall back to its entry page.
  app.get("/*", (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (!path.startsWith(API_PREFIX) && !/\.[a-z0-9]+$/i.test(path)) {
      reply.header("Cache-Control", "no-cache");
      const title = addressPageTitle(path);
      if (title === undefined) return reply.sendFile("index.html");
      // The page's own title from the first byte: tabs, history and link previews name it.
      return sendHtml(
        reply,
        pageWithHead(page, titleHead(title)),
        request.headers["accept-encoding"],
      );
    }
    return reply.callNotFound();
  });
};

/** A page made for this request, compressed as the caller prefers. */
function sendHtml(reply: FastifyReply, html: string, acceptEncoding: string | undefined) {
  reply.type("text/html; charset=utf-8").header("Vary", "accept-encoding");
  const encoding = preferredEncoding(acceptEncoding);
  if (encoding === undefined) return reply.send(html);
  const body =
    encoding === "br"
      ? brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
      : gzipSync(html);
  return reply.header("Content-Encoding", encoding).send(body);
}
