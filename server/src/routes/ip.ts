import type { RoutePlugin } from "../http/route_plugin.ts";

/** The caller's address as this service sees it, so a local setup needs no outside lookup. */
export const ipRoutes: RoutePlugin = async (app) => {
  app.get("/ip", async (request) => ({ ip: request.ip }));
};
