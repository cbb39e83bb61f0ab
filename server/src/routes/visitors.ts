import type { RoutePlugin } from "../app.ts";

export const visitorRoutes: RoutePlugin = async () => {};
