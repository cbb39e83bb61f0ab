import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { badRequest } from "../http_error.ts";
import {
  acceptPicture,
  requirePictureFile,
  requirePictureRecord,
} from "../services/pictures/pictures.ts";
import { STORED_PICTURE_CACHE_CONTROL } from "../services/pictures/picture_store.ts";
import { requireAccount } from "../services/accounts/tokens.ts";
import { idParams } from "../schemas/common.ts";
import { bearerOnly, refusal, tokenRefusals, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { pictureFile, pictureFileParams, pictureForm, pictureRecord } from "../schemas/pictures.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { PICTURE_PART, readPicturePart } from "../http/picture_part.ts";

export const pictureRoutes: RoutePlugin = async (app, ctx) => {
  // The announced content type and file name (often "images/png" and a device path) say
  // nothing reliable: the bytes decide the format, and the store picks the name.
  app.post(
    "/multi-image",
    {
      schema: {
        ...operation("pictures", "uploadPicture", "Stores a picture for the account's listings"),
        security: bearerOnly,
        response: {
          201: { ...pictureRecord, description: "The stored picture; its thumbnail may follow" },
          400: refusal('The body is no multipart form with one readable picture part "image"'),
          ...tokenRefusals,
          413: refusal("The picture or a text field is too large, or the form holds two files"),
          415: refusal("The body is neither a multipart form nor JSON"),
          ...unavailable,
        },
      },
      config: {
        // The handler reads the form part by part, so the form is described, never validated.
        swaggerTransform: ({ schema, url }) => ({
          schema: { ...schema, consumes: ["multipart/form-data"], body: pictureForm },
          url,
        }),
      },
    },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      if (!request.isMultipart()) {
        throw badRequest(
          `send the picture as multipart/form-data with one file part named "${PICTURE_PART}"`,
        );
      }
      const bytes = await readPicturePart(request);
      const { record, bytesOut } = await acceptPicture(ctx, account.id, bytes);
      request.log.info({ pictureId: record.id, bytesIn: bytes.length, bytesOut }, "picture stored");
      return reply.status(201).send(record);
    },
  );

  app.get(
    "/multi-image/:id",
    {
      onRequest: pathIdGuard("picture"),
      schema: {
        ...operation("pictures", "getPicture", "A picture's record: the addresses of its files"),
        params: idParams,
        response: {
          200: { ...pictureRecord, description: "The picture's record" },
          404: refusal("No picture has the id"),
          ...unavailable,
        },
      },
    },
    async (request) => requirePictureRecord(ctx, request.params.id),
  );

  app.get(
    "/pictures/:file",
    {
      schema: {
        ...operation("pictures", "getPictureFile", "A picture's or thumbnail's bytes"),
        params: pictureFileParams,
        response: {
          200: pictureFile,
          404: refusal("No picture file has the name"),
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      const file = await requirePictureFile(ctx, request.params.file, request.log);
      // A client gone early leaves the bytes unread: the stream goes with the connection, or an
      // S3 body would keep its socket from the client's pool.
      reply.raw.once("close", () => file.stream.destroy());
      // The file goes out as the store streams it; the schema only names its types.
      return (reply as FastifyReply)
        .header("Cache-Control", STORED_PICTURE_CACHE_CONTROL)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Length", file.size)
        .type(file.contentType)
        .send(file.stream);
    },
  );
};
