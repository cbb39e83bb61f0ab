import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { AppContext } from "../context.ts";

/**
 * A route file: the routes of one resource, added to the scope it is given, typed from their
 * schemas: bodies, params, queries and answers.
 */
export type RoutePlugin = (
  app: FastifyInstance<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    FastifyBaseLogger,
    JsonSchemaToTsProvider
  >,
  ctx: AppContext,
) => Promise<void>;
