/*
 * Answers questions about towns from ctx.places, the gazetteer held in the app context, without
 * awaiting anything. A request passes its route's schema, the handler asks ctx.places, and the
 * answer goes out through one caching hook that the routes share. A lookup that finds no town is
 * thrown as a 404, and a position out of range as a 400, so the handlers return only found towns.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { sharedCaching } from "../http/shared_caching.ts";
import { badRequest, notFound } from "../http_error.ts";
import { refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { idParams } from "../schemas/common.ts";
import { nearestQuery, placeRecord, placeRecords, placesQuery } from "../schemas/places.ts";

/**
 * Turns a query text into a number within plus or minus limit, both ends included. For "lat" with
 * limit 90, "-90" is returned as -90, while "90.5" is refused with a 400 that quotes the text.
 */
function coordinate(text: string, key: "lat" | "lon", limit: number): number {
  const value = Number(text);
  // The test is negated on purpose: NaN fails every comparison, so text that is no number is
  // refused here too. Written as "> limit", it would let NaN through to the search.
  if (!(Math.abs(value) <= limit)) {
    throw badRequest(`querystring/${key} must be from -${limit} to ${limit} (it is ${text})`);
  }
  return value;
}

/** The towns of the gazetteer: the same for every caller and fixed while the service runs. */
export const placeRoutes: RoutePlugin = async (api, ctx) => {
  const shared = sharedCaching(ctx.settings);

  api.get(
    "/places",
    {
      schema: {
        ...operation(
          "places",
          "findPlaces",
          "Up to 10 towns whose name starts with q (accents and case ignored), largest first",
        ),
        querystring: placesQuery,
        response: {
          200: { ...placeRecords, description: "The towns, largest first" },
          400: refusal(
            "q is missing, shorter than 2 or longer than 64 characters; or country is not two letters",
          ),
          ...unavailable,
        },
      },
      onSend: shared,
    },
    async (request) => ctx.places.startingWith(request.query.q, request.query.country),
  );

  // The router prefers a fixed path segment to a parameter, so "nearest" comes here and is not
  // read as an id by /places/:id.
  api.get(
    "/places/nearest",
    {
      schema: {
        ...operation(
          "places",
          "nearestPlace",
          "The town of at least 1,000 people nearest to a position",
        ),
        querystring: nearestQuery,
        response: {
          200: { ...placeRecord, description: "The nearest town" },
          400: refusal("lat or lon is missing, not a decimal number or out of range"),
          404: refusal("No town is known at all"),
          ...unavailable,
        },
      },
      onSend: shared,
    },
    async (request) => {
      const latitude = coordinate(request.query.lat, "lat", 90);
      const longitude = coordinate(request.query.lon, "lon", 180);
      const town = ctx.places.nearest(latitude, longitude);
      if (!town) throw notFound("no town is known");
      // Just these four fields are answered, whatever else the found town carries.
      const { id, name, region, country } = town;
      return { id, name, region, country };
    },
  );

  api.get(
    "/places/:id",
    {
      onRequest: pathIdGuard("place"),
      schema: {
        ...operation("places", "getPlace", "One town"),
        params: idParams,
        response: {
          200: { ...placeRecord, description: "The town" },
          404: refusal("No town has the id"),
          ...unavailable,
        },
      },
      onSend: shared,
    },
    async (request) => {
      const place = ctx.places.place(request.params.id);
      if (!place) throw notFound(`no place with id ${request.params.id}`);
      return place;
    },
  );
};
