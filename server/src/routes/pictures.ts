import type { RoutePlugin } from "../app.ts";

export const pictureRoutes: RoutePlugin = async () => {};
