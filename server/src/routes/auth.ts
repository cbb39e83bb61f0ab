import type { RoutePlugin } from "../app.ts";

export const authRoutes: RoutePlugin = async () => {};
