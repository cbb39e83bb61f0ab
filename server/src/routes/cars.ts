import type { RoutePlugin } from "../app.ts";
import { createCar, updateCar } from "../services/cars.ts";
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

export const carRoutes: RoutePlugin = async (api, ctx) => {
  const onRequest = adAccountGuard(ctx);

  api.post<{ Body: CarBody }>(
    "/car",
    { onRequest, validatorCompiler: strictBodyValidator, schema: { body: createBody } },
    async (request, reply) => {
      const car = await createCar(ctx, adAccount(request), request.body);
      return reply.status(201).send(car);
    },
  );

  api.patch<{ Params: IdParams; Body: CarBody }>(
    "/car/:id",
    {
      onRequest: [pathIdGuard("car record"), onRequest],
      validatorCompiler: strictBodyValidator,
      schema: { params: idParams, body: changeBody },
    },
    async (request) => updateCar(ctx, adAccount(request), request.params.id, request.body),
  );
};
