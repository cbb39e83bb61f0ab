import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { loadListings } from "../services/listings/feed/feed.ts";
import { loadListingPage } from "../services/listings/listing_page.ts";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { preferredEncoding } from "../http/feed_encoding.ts";
import { parsePathId } from "../http/id_params.ts";
import { addressPageTitle } from "@tovila/contract/page_titles";
import { drawnListing } from "../web/drawn_listing.ts";
import { listingHead, pageWithHead, titleHead } from "../web/listing_head.ts";
import { appPageTags, homeTags, pageWithTags } from "../web/page_head.ts";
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
 * Every page gets the tags of search engines in its head (web/page_head.ts). A listing's
 * address ("/listing/<id>") gets the app's page with the listing's title, link-preview tags
 * and JSON-LD in its head, so that a shared link shows the listing; a sold one keeps its page,
 * kept out of search results; one that names no listing on show or sold gets the plain page
 * with status 404, and the app says so.
 *
 * The app's other pages get the page with their own title ("Sign in - Tovila").
 *
 * When the export asks for it, home ("/", "/?category=...") gets its first screen drawn in
 * (web/first_screen.ts) and a listing's address the listing (web/drawn_listing.ts).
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
  const fixedPages = new FixedPages();
  app.get("/", async (request, reply) => {
    reply.header("Cache-Control", "no-cache");
    const category = addressCategory(request.query);
    const tagged = pageWithTags(page, homeTags(ctx.settings.publicBaseUrl, category));
    if (!drawsFirstScreen)
      return fixedPages.send(reply, tagged, request.headers["accept-encoding"]);
    let html: string;
    try {
      const { listings } = await loadListings(ctx, {
        categoryKey: category.toLowerCase(),
        availableAtUs: ctx.clock.nowUs(),
        limit: FIRST_SCREEN_CARDS,
      });
      html = pageWithFirstScreen(tagged, firstScreen(listings, category));
    } catch (error) {
      // The app asks for the feed itself and says what went wrong; the page goes without.
      request.log.warn({ err: error }, "home's first screen could not be drawn");
      html = tagged;
    }
    return sendHtml(reply, html, request.headers["accept-encoding"]);
  });

  app.get<{ Params: { id: string } }>("/listing/:id", async (request, reply) => {
    const id = parsePathId(request.params.id);
    const shown = id === undefined ? undefined : await loadListingPage(ctx, id);
    reply.header("Cache-Control", "no-cache");
    if (shown === undefined) return reply.status(404).sendFile("index.html");
    const { publicBaseUrl, currency } = ctx.settings;
    const head = listingHead(shown.listing, publicBaseUrl, { currency, sold: shown.sold });
    const withHead = pageWithHead(page, head);
    const html = drawsFirstScreen
      ? pageWithFirstScreen(withHead, drawnListing(shown, publicBaseUrl, ctx.clock.nowUs() / 1000))
      : withHead;
    return sendHtml(reply, html, request.headers["accept-encoding"]);
  });

  // Paths of the single-page app that are no file fall back to its entry page.
  app.get("/*", (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (!path.startsWith(API_PREFIX) && !/\.[a-z0-9]+$/i.test(path)) {
      // The page's own title from the first byte: tabs, history and link previews name it.
      const title = addressPageTitle(path);
      const titled = title === undefined ? page : pageWithHead(page, titleHead(title));
      const html = pageWithTags(titled, appPageTags(ctx.settings.publicBaseUrl, path));
      reply.header("Cache-Control", "no-cache");
      return fixedPages.send(reply, html, request.headers["accept-encoding"]);
    }
    return reply.callNotFound();
  });
};

function compressed(html: string, encoding: "br" | "gzip", brotliQuality: number): Buffer {
  return encoding === "br"
    ? brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality } })
    : gzipSync(html, { level: 9 });
}

/** A page made for this request, compressed as the caller prefers. */
function sendHtml(reply: FastifyReply, html: string, acceptEncoding: string | undefined) {
  reply.type("text/html; charset=utf-8").header("Vary", "accept-encoding");
  const encoding = preferredEncoding(acceptEncoding);
  if (encoding === undefined) return reply.send(html);
  return reply.header("Content-Encoding", encoding).send(compressed(html, encoding, 4));
}

/**
 * The pages that hold no listing (the app's page with the tags of its address): few, the same
 * on every request, so each is compressed as the export's files are, once, and kept. Bounded,
 * as addresses with an id in them are many.
 */
class FixedPages {
  private readonly bodies = new Map<string, Buffer>();
  private static readonly MOST = 64;

  send(reply: FastifyReply, html: string, acceptEncoding: string | undefined) {
    reply.type("text/html; charset=utf-8").header("Vary", "accept-encoding");
    const encoding = preferredEncoding(acceptEncoding);
    if (encoding === undefined) return reply.send(html);
    const key = `${encoding}\n${html}`;
    let body = this.bodies.get(key);
    if (body === undefined) {
      if (this.bodies.size >= FixedPages.MOST) this.bodies.clear();
      body = compressed(html, encoding, 11);
      this.bodies.set(key, body);
    }
    return reply.header("Content-Encoding", encoding).send(body);
  }
}
