import type { RoutePlugin } from "./route_plugin.ts";
import { forbidden, notFound } from "../http_error.ts";
import { bumpFeedVersion } from "../services/feed_version.ts";
import { carJson } from "../services/listing_json.ts";
import { indexListings, listingsOfCar } from "../services/search_index.ts";
import { adAccount, adAccountGuard } from "./ad_account.ts";
import { idParams, pathIdGuard, type IdParams } from "./id_params.ts";
import { strictBodyValidator } from "./strict_body.ts";
import { nullableTextSchema } from "./text_schema.ts";

const attribute = nullableTextSchema(100);
// Forms send the year and the mileage as texts; a number is stored as its text.
const numericAttribute = { ...attribute, type: ["string", "number", "null"] } as const;

const CAR_FIELDS = ["model", "make", "year", "fuel", "kilos", "transmission"] as const;
type CarField = (typeof CAR_FIELDS)[number];
type CarBody = Partial<Record<CarField, string | number | null>>;

const properties = {
  model: attribute,
  make: attribute,
  year: numericAttribute,
  fuel: attribute,
  kilos: numericAttribute,
  transmission: attribute,
};

const createBody = {
  type: "object",
  required: [...CAR_FIELDS],
  additionalProperties: false,
  properties,
} as const;

const changeBody = { type: "object", additionalProperties: false, properties } as const;

function attributes(body: CarBody): Partial<Record<CarField, string | null>> {
  const values: Partial<Record<CarField, string | null>> = {};
  for (const field of CAR_FIELDS) {
    const value = body[field];
    if (value !== undefined) values[field] = value === null ? null : String(value);
  }
  return values;
}

const carColumns = ["id", "make", "model", "year", "fuel", "kilos", "transmission"] as const;

export const carRoutes: RoutePlugin = async (api, ctx) => {
  const onRequest = adAccountGuard(ctx);

  api.post<{ Body: CarBody }>(
    "/car",
    { onRequest, validatorCompiler: strictBodyValidator, schema: { body: createBody } },
    async (request, reply) => {
      const account = adAccount(request);
      const car = await ctx.db
        .insertInto("cars")
        .values({
          owner_id: account.id,
          created_us: ctx.clock.nowUs(),
          ...attributes(request.body),
        })
        .returning(carColumns)
        .executeTakeFirstOrThrow();
      return reply.status(201).send(carJson(car));
    },
  );

  api.patch<{ Params: IdParams; Body: CarBody }>(
    "/car/:id",
    {
      onRequest: [pathIdGuard("car record"), onRequest],
      validatorCompiler: strictBodyValidator,
      schema: { params: idParams, body: changeBody },
    },
    async (request) => {
      const account = adAccount(request);
      const { id } = request.params;
      const car = await ctx.db.transaction().execute(async (trx) => {
        const current = await trx
          .selectFrom("cars")
          .select("owner_id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!current) throw notFound(`no car record with id ${id}`);
        if (current.owner_id !== account.id) {
          throw forbidden(`car record ${id} belongs to another account`);
        }
        const changes = attributes(request.body);
        if (Object.keys(changes).length > 0) {
          await trx.updateTable("cars").set(changes).where("id", "=", id).execute();
          // Listings show their car's attributes and are found by them.
          await indexListings(trx, ctx.dialect, await listingsOfCar(trx, id));
          await bumpFeedVersion(trx);
        }
        return trx
          .selectFrom("cars")
          .select(carColumns)
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
      });
      return carJson(car);
    },
  );
};
