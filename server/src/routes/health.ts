import type { RoutePlugin } from "../http/route_plugin.ts";
import { checkDatabase } from "../services/health.ts";

export const healthRoutes: RoutePlugin = async (app, ctx) => {
  app.get("/health", async (request, reply) => {
    try {
      await checkDatabase(ctx);
      return { status: "ok" };
    } catch (error) {
      request.log.error({ err: error }, "health check: database unreachable");
      return reply.status(503).send({ status: "unavailable" });
    }
  });
};
