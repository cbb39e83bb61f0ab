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
import { pathIdGuard } from "../http/id_params.ts";
import { PICTURE_PART, readPicturePart } from "../http/picture_part.ts";

export const pictureRoutes: RoutePlugin = async (app, ctx) => {
  // The announced content type and file name (often "images/png" and a device path) say
  // nothing reliable: the bytes decide the format, and the store picks the name.
  app.post("/multi-image", async (request, reply) => {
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
  });

  app.get(
    "/multi-image/:id",
    { onRequest: pathIdGuard("picture"), schema: { params: idParams } },
    async (request) => requirePictureRecord(ctx, request.params.id),
  );

  app.get<{ Params: { file: string } }>("/pictures/:file", async (request, reply) => {
    const file = await requirePictureFile(ctx, request.params.file, request.log);
    // A client gone early leaves the bytes unread: the stream goes with the connection, or an
    // S3 body would keep its socket from the client's pool.
    reply.raw.once("close", () => file.stream.destroy());
    return reply
      .header("Cache-Control", STORED_PICTURE_CACHE_CONTROL)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Length", file.size)
      .type(file.contentType)
      .send(file.stream);
  });
};
