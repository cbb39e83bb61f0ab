import type { RoutePlugin } from "../app.ts";

export const userRoutes: RoutePlugin = async () => {};
