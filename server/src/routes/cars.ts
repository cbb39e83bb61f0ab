import type { RoutePlugin } from "../http/route_plugin.ts";
import { changeCarBody, createCarBody } from "../schemas/cars.ts";
import { idParams } from "../schemas/common.ts";
import { createCar, updateCar } from "../services/listings/cars.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import { pathIdGuard } from "../http/id_params.ts";

export const carRoutes: RoutePlugin = async (api, ctx) => {
  const onRequest = signedIn(ctx);

  api.post(
    "/car",
    {
      onRequest,
      schema: { body: createCarBody },
    },
    async (request, reply) => {
      const car = await createCar(ctx, request.account, request.body);
      return reply.status(201).send(car);
    },
  );

  api.patch(
    "/car/:id",
    {
      onRequest: [pathIdGuard("car record"), onRequest],
      schema: { params: idParams, body: changeCarBody },
    },
    async (request) => updateCar(ctx, request.account, request.params.id, request.body),
  );
};
