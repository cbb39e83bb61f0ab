import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "@tovila/contract/api_prefix";
import { openapiPlugin } from "../plugins/openapi.ts";
import { authRoutes } from "./auth.ts";
import { bannerRoutes } from "./banners.ts";
import { blockRoutes } from "./blocks.ts";
import { carRoutes } from "./cars.ts";
import { codeRoutes } from "./codes.ts";
import { conversationRoutes } from "./conversations.ts";
import { favouriteRoutes } from "./favourites.ts";
import { mailPreferenceRoutes } from "./mail_preferences.ts";
import { moderationRoutes } from "./moderation.ts";
import { pictureRoutes } from "./pictures.ts";
import { placeRoutes } from "./places.ts";
import { productRoutes } from "./products.ts";
import { reportRoutes } from "./reports.ts";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { strictBodyValidator } from "../http/strict_body.ts";
import { privateByDefault } from "../http/shared_caching.ts";
import { userRoutes } from "./users.ts";
import { viewerRoutes } from "./viewers.ts";
import { visitorRoutes } from "./visitors.ts";

/**
 * The client's API: one scope under API_PREFIX, each resource's route file registered in it,
 * and (OPENAPI_DOCS) the document that describes them, which `app.swagger()` also gives.
 */
export const apiRoutes: RoutePlugin = async (app, ctx) => {
  let described: FastifyInstance | undefined;
  await app.register(
    async (api) => {
      // Bodies are checked as sent: a number or a list where text belongs is refused, not converted.
      api.setValidatorCompiler(strictBodyValidator);
      if (ctx.settings.openapiDocs) {
        await api.register(openapiPlugin);
        described = api;
      }
      api.addHook("onSend", privateByDefault);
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
        placeRoutes,
        conversationRoutes,
        blockRoutes,
        mailPreferenceRoutes,
        reportRoutes,
        moderationRoutes,
      ] satisfies RoutePlugin[]) {
        await api.register(routes, ctx);
      }
    },
    { prefix: API_PREFIX },
  );
  const scope = described;
  if (scope) app.decorate("swagger", scope.swagger.bind(scope));
};
// Not a scope of its own: the decorator above lands on the service's instance.
Object.assign(apiRoutes, { [Symbol.for("skip-override")]: true });
