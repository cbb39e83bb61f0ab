import fp from "fastify-plugin";
import { badRequest } from "../http_error.ts";

// Fatal: a byte that is no UTF-8 is refused rather than read as U+FFFD, which would store
// something the client never sent. The BOM is left for the JSON parser, which drops it.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A surrogate code unit without its partner: in u mode a pair reads as one code point. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Where in a parsed body a text holds a lone surrogate, as "body/key/0", or undefined. JSON
 * can spell one ("\ud800"), JavaScript keeps it, and a database then stores bytes that are no
 * UTF-8 (SQLite) or a replacement character (PostgreSQL): neither is what was sent.
 */
function loneSurrogateAt(value: unknown, path: string): string | undefined {
  if (typeof value === "string") return LONE_SURROGATE.test(value) ? path : undefined;
  if (typeof value !== "object" || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key)) return `${path} key ${JSON.stringify(key)}`;
    const found = loneSurrogateAt(inner, `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * JSON bodies as Fastify reads them, with three differences. An empty one is read as no body:
 * a bodiless DELETE still announces "Content-Type: application/json". Bytes that are not
 * UTF-8 are refused, and so is any text of the body that is not well-formed UTF-16, each with
 * 400 naming what is wrong. (NUL is refused per field by the schemas: a password may hold one.)
 */
export const jsonBodyPlugin = fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
      const bytes = body as Buffer;
      if (bytes.length === 0) return done(null, undefined);
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch {
        return done(badRequest("body: the JSON is not UTF-8 text"), undefined);
      }
      defaultJson(request, text, (error, parsed) => {
        if (error) return done(error, undefined);
        const at = loneSurrogateAt(parsed, "body");
        if (at !== undefined) {
          return done(
            badRequest(`${at} must be well-formed text: it holds a lone surrogate`),
            undefined,
          );
        }
        done(null, parsed);
      });
    });
  },
  { name: "tovila-json-body", fastify: "5.x" },
);
