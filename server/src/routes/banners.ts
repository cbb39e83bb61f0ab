import type { RoutePlugin } from "../app.ts";

export const bannerRoutes: RoutePlugin = async () => {};
