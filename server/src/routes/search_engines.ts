import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { answerNotModified, weakETag } from "../etag.ts";
import { preferredEncoding } from "../http/feed_encoding.ts";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { sharedCacheControl } from "../http/shared_caching.ts";
import { sitemapEntries, sitemapRanges } from "../services/listings/sitemap.ts";
import {
  robotsTxt,
  LARGEST_ID,
  SITEMAP_INDEX_PATH,
  SITEMAP_PAGE,
  sitemapIndex,
  sitemapPage,
} from "../web/search_engines.ts";

/**
 * robots.txt and the sitemaps. Sitemaps are public reads like the feed: tagged by their bytes,
 * a held tag answered 304, and a CDN may keep them as briefly as it keeps the feed. A full
 * page (50,000 addresses, some 5 MB) goes out compressed to a caller that takes br or gzip.
 */
export const searchEngineRoutes: RoutePlugin = async (app, ctx) => {
  const { publicBaseUrl, sitemapPageSize } = ctx.settings;
  const robots = robotsTxt(publicBaseUrl);

  app.get("/robots.txt", async (_request, reply) =>
    reply
      .type("text/plain; charset=utf-8")
      .header("Cache-Control", "public, max-age=3600")
      .send(robots),
  );

  const sendXml = (request: FastifyRequest, reply: FastifyReply, xml: string) => {
    reply
      .type("application/xml; charset=utf-8")
      .header("Cache-Control", sharedCacheControl(ctx.settings));
    if (answerNotModified(request, reply, weakETag(xml))) return reply.send();
    const encoding = preferredEncoding(request.headers["accept-encoding"]);
    if (encoding === undefined) return reply.send(xml);
    const body =
      encoding === "br"
        ? brotliCompressSync(xml, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(xml);
    return reply.header("Content-Encoding", encoding).send(body);
  };

  app.get(SITEMAP_INDEX_PATH, async (request, reply) =>
    sendXml(request, reply, sitemapIndex(publicBaseUrl, await sitemapRanges(ctx, sitemapPageSize))),
  );

  app.get<{ Params: { page: string } }>("/sitemaps/:page", async (request, reply) => {
    const match = SITEMAP_PAGE.exec(request.params.page);
    const fromId = Number(match?.[1]);
    const toId = Number(match?.[2]);
    if (match === null || fromId > toId || toId > LARGEST_ID) {
      return reply.status(404).send({ error: `no sitemap page ${request.params.page}` });
    }
    const entries = await sitemapEntries(ctx, fromId, toId, sitemapPageSize);
    return sendXml(request, reply, sitemapPage(publicBaseUrl, entries));
  });
};
