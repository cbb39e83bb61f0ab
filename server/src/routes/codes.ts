import type { RoutePlugin } from "../app.ts";

export const codeRoutes: RoutePlugin = async () => {};
