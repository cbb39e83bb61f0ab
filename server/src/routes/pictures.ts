import { createReadStream } from "node:fs";
import type { MultipartFile } from "@fastify/multipart";
import type { RoutePlugin } from "../app.ts";
import { MAX_PICTURE_BYTES } from "../app.ts";
import { HttpError, badRequest } from "../http_error.ts";
import { acceptPicture, requirePictureFile, requirePictureRecord } from "../services/pictures.ts";
import { requireAccount } from "../services/tokens.ts";
import { idParams, pathIdGuard, type IdParams } from "./id_params.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const PICTURE_PART = "image";

async function readPicturePart(part: MultipartFile | undefined): Promise<Buffer> {
  if (!part) throw badRequest(`the form holds no file part; send the picture as "${PICTURE_PART}"`);
  if (part.fieldname !== PICTURE_PART) {
    part.file.resume();
    throw badRequest(`the file part must be named "${PICTURE_PART}" (got "${part.fieldname}")`);
  }
  try {
    return await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new HttpError(413, `the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
    }
    throw error;
  }
}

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
    const bytes = await readPicturePart(await request.file());
    const { record, bytesOut } = await acceptPicture(ctx, account.id, bytes);
    request.log.info({ pictureId: record.id, bytesIn: bytes.length, bytesOut }, "picture stored");
    return reply.status(201).send(record);
  });

  app.get<{ Params: IdParams }>(
    "/multi-image/:id",
    { onRequest: pathIdGuard("picture"), schema: { params: idParams } },
    async (request) => requirePictureRecord(ctx, request.params.id),
  );

  app.get<{ Params: { file: string } }>("/pictures/:file", async (request, reply) => {
    const file = await requirePictureFile(ctx, request.params.file, request.log);
    return reply
      .header("Cache-Control", IMMUTABLE)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Length", file.size)
      .type(file.contentType)
      .send(createReadStream(file.path));
  });
};
