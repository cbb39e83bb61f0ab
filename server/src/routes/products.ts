import type { RoutePlugin } from "../app.ts";

export const productRoutes: RoutePlugin = async () => {};
