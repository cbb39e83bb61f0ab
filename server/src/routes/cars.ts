import type { RoutePlugin } from "../app.ts";
import { forbidden, notFound } from "../http_error.ts";
import { bumpFeedVersion } from "../services/feed_version.ts";
import { carJson } from "../services/listing_json.ts";
import {
  CAR_FIELDS,
  changeCarBody,
  createCarBody,
  type CarBody,
  type CarField,
} from "../schemas/cars.ts";
import { idParams } from "../schemas/common.ts";
import { indexListings, listingsOfCar } from "../services/search_index.ts";
import { adAccount, adAccountGuard } from "./ad_account.ts";
import { pathIdGuard } from "./id_params.ts";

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

  api.post(
    "/car",
    {
      onRequest,
      schema: { body: createCarBody },
    },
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

  api.patch(
    "/car/:id",
    {
      onRequest: [pathIdGuard("car record"), onRequest],
      schema: { params: idParams, body: changeCarBody },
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
