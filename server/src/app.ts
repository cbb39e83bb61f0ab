import Fastify, { type FastifyInstance, type onRouteHookHandler } from "fastify";
import type { AppContext } from "./context.ts";
import { compressionPlugin } from "./plugins/compression.ts";
import { corsPlugin } from "./plugins/cors.ts";
import { answerFrameworkError, errorsPlugin } from "./plugins/errors.ts";
import { jsonBodyPlugin } from "./plugins/json_body.ts";
import { loggingOptions, type LoggingOptions } from "./plugins/logging.ts";
import { multipartPlugin } from "./plugins/multipart.ts";
import { queryNumbersPlugin } from "./plugins/query_numbers.ts";
import { requestId, requestIdPlugin } from "./plugins/request_id.ts";
import { securityHeadersPlugin } from "./plugins/security_headers.ts";
import { signedInAccountPlugin } from "./plugins/signed_in_account.ts";
import { answerClientError } from "./http/client_error.ts";
import { parseQueryString } from "./query_string.ts";
import { apiRoutes } from "./routes/api.ts";
import { healthRoutes } from "./routes/health.ts";
import { ipRoutes } from "./routes/ip.ts";
import type { RoutePlugin } from "./http/route_plugin.ts";
import { searchEngineRoutes } from "./routes/search_engines.ts";
import { webRoutes } from "./routes/web.ts";
import { wellKnownRoutes } from "./routes/well_known.ts";
import { contentSecurityPolicy, exportedPagePolicy } from "./web/page_policy.ts";

export interface BuildOptions extends LoggingOptions {
  /**
   * Sees each route before every plugin of the service does: the benchmarks build the service
   * without its answer schemas with it, to weigh what serialising by schema costs.
   */
  onRoute?: onRouteHookHandler;
}

/** The service without a listening socket: its plugins, then its routes. */
export async function buildApp(
  ctx: AppContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(ctx.log, options),
    genReqId: requestId,
    clientErrorHandler: answerClientError,
    // Addresses in "?search=" carry "+" unencoded: it must stay a "+".
    routerOptions: { querystringParser: parseQueryString },
    bodyLimit: 1_000_000,
    // Paths the router cannot read answer in the service's error form too.
    frameworkErrors: answerFrameworkError,
    // Only the configured load balancers may say who the caller is.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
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

  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  await app.register(requestIdPlugin);
  await app.register(securityHeadersPlugin, {
    contentSecurityPolicy: contentSecurityPolicy(
      exportedPagePolicy(ctx.settings.webDir, ctx.log),
      ctx.settings,
    ),
    strictTransportSecurity: ctx.settings.publicBaseUrl.startsWith("https:"),
  });
  await app.register(jsonBodyPlugin);
  await app.register(errorsPlugin);
  await app.register(corsPlugin, { writeOrigin: ctx.settings.publicBaseUrl });
  await app.register(compressionPlugin);
  await app.register(multipartPlugin);
  await app.register(queryNumbersPlugin);
  await app.register(signedInAccountPlugin);

  for (const routes of [
    apiRoutes,
    ipRoutes,
    healthRoutes,
    searchEngineRoutes,
    wellKnownRoutes,
    webRoutes,
  ] satisfies RoutePlugin[]) {
    await app.register(routes, ctx);
  }
  return app;
}
