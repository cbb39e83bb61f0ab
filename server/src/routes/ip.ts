import type { RoutePlugin } from "../app.ts";

export const ipRoutes: RoutePlugin = async () => {};
