import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";

/** A route file: the routes of one resource, added to the scope it is given. */
export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void>;
