import type { RoutePlugin } from "../http/route_plugin.ts";
import { ipAnswer } from "../schemas/ip.ts";

/** The caller's address as this service sees it, so a local setup needs no outside lookup. */
export const ipRoutes: RoutePlugin = async (app) => {
  app.get("/ip", { schema: { response: { 200: ipAnswer } } }, async (request) => ({
    ip: request.ip,
  }));
};
