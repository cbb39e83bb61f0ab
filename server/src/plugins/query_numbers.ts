import type { FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { QUERY_NUMBER_DIGITS } from "@tovila/contract/query_numbers";
import { badRequest } from "../http_error.ts";

/**
 * The one form a number in a query string is read in: an optional minus and 1 to 15 decimal
 * digits. Ajv's conversion alone also reads "Infinity", "1e309", " 1", "0x10" or 400 nines as
 * numbers, and skips minimum and maximum for the non-finite ones, which then reach the SQL of
 * either engine.
 */
const QUERY_NUMBER = new RegExp(`^-?[0-9]{1,${QUERY_NUMBER_DIGITS}}$`);

type PropertySchema = { type?: unknown };

/** The keys a querystring schema reads as numbers (a union with another type included). */
function numberKeys(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, PropertySchema> } | undefined)
    ?.properties;
  if (!properties) return [];
  return Object.entries(properties)
    .filter(([, property]) => {
      const types = [property.type].flat();
      return types.includes("integer") || types.includes("number");
    })
    .map(([key]) => key);
}

function numberGuard(keys: string[]) {
  return async (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>;
    for (const key of keys) {
      const value = query[key];
      if (value === undefined) continue;
      // A repeated key is the route's own to refuse; each of its values still has this form.
      for (const text of [value].flat()) {
        if (typeof text !== "string" || !QUERY_NUMBER.test(text)) {
          throw badRequest(
            `querystring/${key} must be a whole number of 1 to ${QUERY_NUMBER_DIGITS} digits (got ${JSON.stringify(String(text).slice(0, 40))})`,
          );
        }
      }
    }
  };
}

/**
 * Every route whose querystring schema holds a number gets a preValidation hook that refuses
 * any other text for it with 400 naming the key, before Ajv converts it. Routes added later
 * are covered by their schema alone.
 */
export const queryNumbersPlugin = fp(
  async (app) => {
    app.addHook("onRoute", (route: RouteOptions) => {
      const schema = route.schema as { querystring?: unknown; query?: unknown } | undefined;
      const keys = numberKeys(schema?.querystring ?? schema?.query);
      if (keys.length === 0) return;
      const own = route.preValidation ? [route.preValidation].flat() : [];
      route.preValidation = [...own, numberGuard(keys)];
    });
  },
  { name: "tovila-query-numbers", fastify: "5.x" },
);
