import type { RoutePlugin } from "../app.ts";

export const healthRoutes: RoutePlugin = async () => {};
