import type { AppContext } from "../../context.ts";
import { forbidden, notFound } from "../../http_error.ts";
import type { AuthenticatedAccount } from "../accounts/tokens.ts";
import { bumpFeedVersion, feedWritten } from "./feed/feed_version.ts";
import type { CarBody, CarJson } from "../../schemas/cars.ts";
import { carJson } from "./listing_json.ts";
import { indexListings, listingsOfCar } from "./search/search_index.ts";

const CAR_ATTRIBUTES = ["model", "make", "year", "fuel", "kilos", "transmission"] as const;
type CarAttribute = (typeof CAR_ATTRIBUTES)[number];

/** Attributes as forms send them: texts, the year and the mileage sometimes as numbers. */
export type CarInput = CarBody;

const carColumns = ["id", "make", "model", "year", "fuel", "kilos", "transmission"] as const;

/** The given attributes as stored: a number becomes its text. */
function storedAttributes(input: CarInput): Partial<Record<CarAttribute, string | null>> {
  const values: Partial<Record<CarAttribute, string | null>> = {};
  for (const attribute of CAR_ATTRIBUTES) {
    const value = input[attribute];
    if (value !== undefined) values[attribute] = value === null ? null : String(value);
  }
  return values;
}

/** A new car record of the account. */
export async function createCar(
  ctx: AppContext,
  account: AuthenticatedAccount,
  input: CarInput,
): Promise<CarJson> {
  const car = await ctx.db
    .insertInto("cars")
    .values({ owner_id: account.id, created_us: ctx.clock.nowUs(), ...storedAttributes(input) })
    .returning(carColumns)
    .executeTakeFirstOrThrow();
  return carJson(car);
}

/** Changes the given attributes of the account's own car record: 404 unknown, 403 another's. */
export async function updateCar(
  ctx: AppContext,
  account: AuthenticatedAccount,
  id: number,
  input: CarInput,
): Promise<CarJson> {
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
    const changes = storedAttributes(input);
    if (Object.keys(changes).length > 0) {
      await trx.updateTable("cars").set(changes).where("id", "=", id).execute();
      // Listings show their car's attributes and are found by them.
      await indexListings(trx, ctx.dialect, await listingsOfCar(trx, id));
      await bumpFeedVersion(trx);
    }
    return trx.selectFrom("cars").select(carColumns).where("id", "=", id).executeTakeFirstOrThrow();
  });
  await feedWritten(ctx);
  return carJson(car);
}
