import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import { AccessLog } from "./access_log.ts";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from "fastify";
import type { AppContext } from "./context.ts";
import { isDatabaseUnavailable } from "./db/database_unavailable.ts";
import { HttpError } from "./http_error.ts";
import { parseQueryString } from "./query_string.ts";
import { authRoutes } from "./routes/auth.ts";
import { bannerRoutes } from "./routes/banners.ts";
import { carRoutes } from "./routes/cars.ts";
import { codeRoutes } from "./routes/codes.ts";
import { favouriteRoutes } from "./routes/favourites.ts";
import { healthRoutes } from "./routes/health.ts";
import { ipRoutes } from "./routes/ip.ts";
import { ClientGoneError } from "./routes/picture_part.ts";
import { pictureRoutes } from "./routes/pictures.ts";
import { PictureStoreUnavailable } from "./services/picture_store.ts";
import { productRoutes } from "./routes/products.ts";
import { strictBodyValidator } from "./routes/strict_body.ts";
import { userRoutes } from "./routes/users.ts";
import { viewerRoutes } from "./routes/viewers.ts";
import { visitorRoutes } from "./routes/visitors.ts";
import { webRoutes } from "./routes/web.ts";
import { API_PREFIX } from "./settings.ts";

/** Largest picture upload accepted, in bytes. */
export const MAX_PICTURE_BYTES = 3_750_000;

/** Routes typed from their schemas: bodies, params, queries and answers. */
export type RoutePlugin = (
  app: FastifyInstance<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    FastifyBaseLogger,
    JsonSchemaToTsProvider
  >,
  ctx: AppContext,
) => Promise<void>;

/** Header values and body fields that never reach a log line. */
const REDACTED_PATHS = [
  "req.headers.authorization",
  'req.headers["x-otp"]',
  "req.headers.cookie",
  "password",
  "otp",
  "token",
];

export interface BuildOptions {
  logger?: FastifyServerOptions["logger"];
  /** Where the service's own logger writes (standard output when absent). */
  logStream?: { write(line: string): void };
}

export async function buildApp(
  ctx: AppContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? {
      level: ctx.settings.logLevel,
      redact: REDACTED_PATHS,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Addresses in "?search=" carry "+" unencoded: it must stay a "+".
    routerOptions: { querystringParser: parseQueryString },
    bodyLimit: 1_000_000,
    // Only the configured load balancers may say who the caller is.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    logController: new AccessLog(),
    // A whole request (headers and body) must arrive within REQUEST_TIMEOUT_MS (408 past it),
    // its headers within 10 s; an idle kept-alive connection closes after 5 s. Node checks
    // these limits every connectionsCheckingInterval only (30 s by default), hence 1 s.
    requestTimeout: ctx.settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: Math.min(10_000, ctx.settings.requestTimeoutMs),
      connectionsCheckingInterval: 1_000,
    },
  });

  // A bodiless DELETE still announces "Content-Type: application/json": read it as no body.
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") return done(null, undefined);
    defaultJson(request, body as string, done);
  });

  app.setErrorHandler(
    (
      error: Error & { statusCode?: number; validation?: unknown; validationContext?: string },
      request,
      reply,
    ) => {
      if (error.validation) {
        // Fastify's message already names the part ("body/email must ..."); add it otherwise.
        const part = error.validationContext ?? "request";
        const message = error.message.startsWith(part)
          ? error.message
          : `${part}${error.message.startsWith("/") ? "" : " "}${error.message}`;
        return reply.status(400).send({ error: message });
      }
      if (error instanceof ClientGoneError) {
        request.log.info({ bytesReceived: error.bytesReceived }, "client gone mid-upload");
        return reply.status(error.statusCode).send({ error: error.message });
      }
      if (error instanceof HttpError) {
        return reply.headers(error.headers).status(error.statusCode).send({ error: error.message });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, "request failed: database unavailable");
        return reply
          .status(503)
          .send({ error: "the database is unavailable at the moment; try again shortly" });
      }
      if (error instanceof PictureStoreUnavailable) {
        // The detail names the operation, endpoint and bucket; the client carries the keys.
        request.log.warn({ store: error.detail }, "request failed: picture store unavailable");
        return reply
          .status(503)
          .send({ error: "the picture store is unavailable at the moment; try again shortly" });
      }
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "internal error" });
    },
  );
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ error: `no route for ${request.method} ${request.url.split("?")[0]}` }),
  );

  const writeOrigin = ctx.settings.publicBaseUrl;
  await app.register(cors, {
    // Reads are public from any origin; writes only from the service's own web app.
    delegator: (request, callback) => {
      const preflightMethod = request.headers["access-control-request-method"];
      const method = (
        typeof preflightMethod === "string" ? preflightMethod : request.method
      ).toUpperCase();
      const isRead = method === "GET" || method === "HEAD";
      callback(null, {
        origin: isRead ? true : writeOrigin,
        methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
        // Web clients page through the feed by this header.
        exposedHeaders: ["X-Next-Cursor"],
      });
    },
  });
  // JSON answers of 1 KB or more go out as br or gzip to callers that accept one. Brotli
  // quality 4: for answers made per request, higher qualities cost more time than they save
  // bytes. Files that are compressed already (pictures) are left as they are; request bodies
  // are read as sent, without decompression.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    customTypes: /^application\/json(?:;|$)/,
    globalDecompression: false,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1 },
  });

  await app.register(
    async (api) => {
      // Bodies are checked as sent: a number or a list where text belongs is refused, not converted.
      api.setValidatorCompiler(strictBodyValidator);
      for (const routes of [
        productRoutes,
        carRoutes,
        pictureRoutes,
        viewerRoutes,
        userRoutes,
        authRoutes,
        codeRoutes,
        bannerRoutes,
        visitorRoutes,
        favouriteRoutes,
      ] satisfies RoutePlugin[]) {
        await routes(api, ctx);
      }
    },
    { prefix: API_PREFIX },
  );
  await ipRoutes(app, ctx);
  await healthRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}
