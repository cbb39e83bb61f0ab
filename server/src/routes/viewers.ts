import type { RoutePlugin } from "../app.ts";

export const viewerRoutes: RoutePlugin = async () => {};
