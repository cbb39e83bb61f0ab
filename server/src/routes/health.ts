/*
 * Answers a health probe with 200 when both the database and the picture store work, or with 503
 * and the names of the failed parts.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import { healthAnswers } from "../schemas/health.ts";
import { checkDatabase, pictureStoreFailure, type HealthPart } from "../services/health.ts";

export const healthRoutes: RoutePlugin = async (app, ctx) => {
  app.get("/health", { schema: { response: healthAnswers } }, async (request, reply) => {
    // Each check yields undefined for success and an error for failure. The database's rejection
    // is turned into a value, or Promise.all would reject and lose the other result; a rejection
    // without a reason gets an Error so it cannot pass as success.
    const [database, pictures] = await Promise.all([
      checkDatabase(ctx).then(
        () => undefined,
        (error: unknown) => error ?? new Error("the database check failed"),
      ),
      pictureStoreFailure(ctx),
    ]);
    const failed: HealthPart[] = [];
    if (database !== undefined) {
      request.log.error({ err: database }, "health check: database unreachable");
      failed.push("database");
    }
    if (pictures !== undefined) {
      request.log.error({ err: pictures }, "health check: picture store unavailable");
      failed.push("pictures");
    }
    if (failed.length === 0) return { status: "ok" as const };
    return reply.status(503).send({ status: "unavailable" as const, failed });
  });
};
