import type { RoutePlugin } from "../app.ts";
import { badRequest, notFound } from "../http_error.ts";
import { PICTURE_FILE_NAME, pictureStoreOf } from "../services/picture_store.ts";
import { THUMBNAIL_CONTENT_TYPE, reencodePicture, storePicture } from "../services/pictures.ts";
import { requireAccount } from "../services/tokens.ts";
import { pictureJson } from "../services/listing_json.ts";
import { idParams, pathIdGuard, type IdParams } from "./id_params.ts";
import { PICTURE_PART, readPicturePart } from "./picture_part.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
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
    const picture = await reencodePicture(bytes, account.id);
    const stored = await storePicture(ctx, account.id, picture);
    request.log.info(
      { pictureId: stored.id, bytesIn: bytes.length, bytesOut: picture.bytes.length },
      "picture stored",
    );
    return reply.status(201).send(
      pictureJson(ctx.settings, {
        id: stored.id,
        file_name: stored.fileName,
        thumbnail_name: stored.thumbnailName,
      }),
    );
  });

  app.get<{ Params: IdParams }>(
    "/multi-image/:id",
    { onRequest: pathIdGuard("picture"), schema: { params: idParams } },
    async (request) => {
      const row = await ctx.db
        .selectFrom("pictures")
        .select(["id", "file_name", "thumbnail_name"])
        .where("id", "=", request.params.id)
        .executeTakeFirst();
      if (!row) throw notFound(`no picture with id ${request.params.id}`);
      return pictureJson(ctx.settings, row);
    },
  );

  app.get<{ Params: { file: string } }>("/pictures/:file", async (request, reply) => {
    const { file } = request.params;
    // Only names the store makes are looked up at all, so no path can step outside it.
    if (!PICTURE_FILE_NAME.test(file)) throw notFound(`no picture named "${file.slice(0, 80)}"`);
    // A thumbnail is served like its picture, from its own row's second name.
    const row = await ctx.db
      .selectFrom("pictures")
      .select(["file_name", "content_type"])
      .where((eb) => eb.or([eb("file_name", "=", file), eb("thumbnail_name", "=", file)]))
      .executeTakeFirst();
    if (!row) throw notFound(`no picture named "${file}"`);
    const contentType = row.file_name === file ? row.content_type : THUMBNAIL_CONTENT_TYPE;
    const stored = await pictureStoreOf(ctx.settings).open(file);
    if (!stored) {
      request.log.warn({ file }, "picture row without its stored bytes");
      throw notFound(`no picture named "${file}"`);
    }
    // A client gone early leaves the bytes unread: the stream goes with the connection, or an
    // S3 body would keep its socket from the client's pool.
    reply.raw.once("close", () => stored.stream.destroy());
    return reply
      .header("Cache-Control", IMMUTABLE)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Length", stored.size)
      .type(contentType)
      .send(stored.stream);
  });
};
