import type { RoutePlugin } from "../app.ts";

export const carRoutes: RoutePlugin = async () => {};
