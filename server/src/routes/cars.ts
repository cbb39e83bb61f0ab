/*
 * Creates and changes the car records that car listings point to. Both routes need a bearer token
 * and let the schema check the body before the handler runs. The handlers pass the whole account
 * to the car service and do no ownership check themselves, so that rule rests with the service.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import {
  bearerOnly,
  bodyRefusals,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { carRecord, changeCarBody, createCarBody } from "../schemas/cars.ts";
import { idParams } from "../schemas/common.ts";
import { createCar, updateCar } from "../services/listings/cars.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import { pathIdGuard } from "../http/id_params.ts";

export const carRoutes: RoutePlugin = async (api, ctx) => {
  // One hook shared by both routes; it sets the request.account that the handlers read.
  const onRequest = signedIn(ctx);

  api.post(
    "/car",
    {
      onRequest,
      schema: {
        ...operation("cars", "createCar", "Makes the car record that a car listing points to"),
        security: bearerOnly,
        body: createCarBody,
        response: {
          201: { ...carRecord, description: "The car record; its attributes are texts or null" },
          400: refusal("The body lacks an attribute or holds one that is not text, number or null"),
          ...tokenRefusals,
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The record is made for the account of the token, whatever the body says.
      const car = await createCar(ctx, request.account, request.body);
      return reply.status(201).send(car);
    },
  );

  // The id in the path is checked before the token, and both before the body is read, so a
  // malformed id costs no account lookup.
  api.patch(
    "/car/:id",
    {
      onRequest: [pathIdGuard("car record"), onRequest],
      schema: {
        ...operation("cars", "changeCar", "Changes some attributes of the account's car record"),
        security: bearerOnly,
        params: idParams,
        body: changeCarBody,
        response: {
          200: { ...carRecord, description: "The car record as changed" },
          400: refusal("The body holds an unknown key or a value of the wrong type"),
          ...tokenRefusals,
          404: refusal("No car record has the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => updateCar(ctx, request.account, request.params.id, request.body),
  );
};
