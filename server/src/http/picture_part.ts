import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { ClientGoneError, HttpError, badRequest } from "../http_error.ts";
import { MAX_PICTURE_BYTES } from "@tovila/contract/picture_limits";

export const PICTURE_PART = "image";

const clientGone = (request: FastifyRequest) =>
  request.raw.readableAborted || (request.raw.socket?.destroyed ?? false);

function announcedBoundary(request: FastifyRequest): string | undefined {
  const contentType = request.headers["content-type"] ?? "";
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary ? boundary.slice(0, 70) : undefined;
}

/**
 * Turns what the multipart parser throws on a malformed body into an answer that says which
 * part of the body is wrong. The parser's own messages ("Unexpected end of multipart data")
 * name neither the boundary nor the likely cause, and its errors carry no status.
 */
function malformedBody(request: FastifyRequest, error: unknown, partStarted: boolean): unknown {
  if (clientGone(request)) return new ClientGoneError(request.raw.socket?.bytesRead ?? 0);
  const message = error instanceof Error ? error.message : "";
  const code = (error as { code?: string }).code;
  const boundary = announcedBoundary(request);
  if (message === "Multipart: Boundary not found" || boundary === undefined) {
    return badRequest(
      'the Content-Type "multipart/form-data" names no boundary; send "multipart/form-data; boundary=..."',
    );
  }
  if (code === "FST_MP_PREMATURE_CLOSE" || /unexpected end of multipart data/i.test(message)) {
    return badRequest(
      partStarted
        ? `the multipart body ends inside the "${PICTURE_PART}" part, before the closing boundary "--${boundary}--" (truncated body)`
        : `the multipart body holds no part opened by the boundary "--${boundary}" on a line of its own ended by CRLF (another boundary, LF-only lines, or not multipart at all)`,
    );
  }
  return error;
}

/** Reads the one file part of a picture upload, answering 400 or 413 for any fault in it. */
export async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file();
  } catch (error) {
    throw malformedBody(request, error, false);
  }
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
    throw malformedBody(request, error, true);
  }
}
