import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { RoutePlugin } from "./route_plugin.ts";
import { API_PREFIX } from "../api_prefix.ts";

/**
 * Serves the web export at "/" on the API's own origin. index.html is revalidated on
 * every load; the bundler's hashed files never change under their names. Text files go out
 * as the .br or .gz written beside them at build (scripts/precompress.mjs) to callers that
 * accept one, and as they are to the others.
 */
export const webRoutes: RoutePlugin = async (app, ctx) => {
  const root = ctx.settings.webDir;
  if (!existsSync(join(root, "index.html"))) {
    const missing = async (_request: unknown, reply: import("fastify").FastifyReply) =>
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
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    // One route per file of the export, found at start; the route below handles the rest.
    // (The service's 404 handler is set once for "/", so this plugin cannot set its own.)
    wildcard: false,
    setHeaders(res, path) {
      // `path` is the file sent, which may be its .br or .gz form.
      const hashed = /[/\\]_expo[/\\]static[/\\]/.test(path) || /[.-][0-9a-f]{16,}\./.test(path);
      res.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  // Paths of the single-page app that are no file fall back to its entry page.
  app.get("/*", (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (!path.startsWith(API_PREFIX) && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.callNotFound();
  });
};
