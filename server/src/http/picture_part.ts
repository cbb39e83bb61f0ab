import type { Multipart } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { ClientGoneError, HttpError, badRequest } from "../http_error.ts";
import { MAX_PICTURE_BYTES } from "@tovila/contract/picture_limits";
import { MAX_FORM_FIELD_BYTES, MAX_FORM_FIELDS } from "../plugins/multipart.ts";

export const PICTURE_PART = "image";

const clientGone = (request: FastifyRequest) =>
  request.raw.readableAborted || (request.raw.socket?.destroyed ?? false);

function announcedBoundary(request: FastifyRequest): string | undefined {
  const contentType = request.headers["content-type"] ?? "";
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary ? boundary.slice(0, 70) : undefined;
}

/** How far the parser got when it failed, for a message that says where the body is wrong. */
type ReadSoFar = "nothing" | "inside the picture" | "between parts";

/**
 * Turns what the multipart parser throws on a malformed body into an answer that says which
 * part of the body is wrong. The parser's own messages ("Unexpected end of multipart data",
 * "reach fields limit") name neither the boundary nor the likely cause, and some of its errors
 * carry no status.
 */
function malformedBody(request: FastifyRequest, error: unknown, readSoFar: ReadSoFar): unknown {
  if (clientGone(request)) return new ClientGoneError(request.raw.socket?.bytesRead ?? 0);
  const message = error instanceof Error ? error.message : "";
  const code = (error as { code?: string }).code;
  switch (code) {
    case "FST_FILES_LIMIT":
      return new HttpError(413, `the form holds more than one file; send one picture per upload`);
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      return new HttpError(
        413,
        `the form holds more than ${MAX_FORM_FIELDS} text fields beside the picture`,
      );
    case "FST_INVALID_JSON_FIELD_ERROR":
      return badRequest("a text field of the form is announced as JSON but does not parse as JSON");
  }
  const boundary = announcedBoundary(request);
  if (message === "Multipart: Boundary not found" || boundary === undefined) {
    return badRequest(
      'the Content-Type "multipart/form-data" names no boundary; send "multipart/form-data; boundary=..."',
    );
  }
  if (
    code === "FST_MP_PREMATURE_CLOSE" ||
    /unexpected end of (multipart data|form)/i.test(message)
  ) {
    const closing = `before the closing boundary "--${boundary}--" (truncated body)`;
    switch (readSoFar) {
      case "nothing":
        return badRequest(
          `the multipart body holds no part opened by the boundary "--${boundary}" on a line of its own ended by CRLF (another boundary, LF-only lines, or not multipart at all)`,
        );
      case "inside the picture":
        return badRequest(`the multipart body ends inside the "${PICTURE_PART}" part, ${closing}`);
      case "between parts":
        return badRequest(`the multipart body ends inside a text field or ${closing}`);
    }
  }
  return error;
}

/**
 * Reads the one file part of a picture upload, answering 400 or 413 for any fault in it. Text
 * fields may come before or after the file; each is read to its end and ignored.
 */
export async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  const parts = request.parts();
  let picture: Buffer | undefined;
  let readSoFar: ReadSoFar = "nothing";
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      throw malformedBody(request, error, readSoFar);
    }
    if (next.done) break;
    const part = next.value;
    readSoFar = "between parts";
    if (part.type === "field") {
      if (part.valueTruncated) {
        throw new HttpError(
          413,
          `the text field "${part.fieldname}" holds more than ${MAX_FORM_FIELD_BYTES} bytes`,
        );
      }
      continue;
    }
    if (part.fieldname !== PICTURE_PART) {
      part.file.resume();
      throw badRequest(`the file part must be named "${PICTURE_PART}" (got "${part.fieldname}")`);
    }
    readSoFar = "inside the picture";
    try {
      picture = await part.toBuffer();
    } catch (error) {
      if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
        throw new HttpError(413, `the picture is larger than ${MAX_PICTURE_BYTES} bytes`);
      }
      throw malformedBody(request, error, readSoFar);
    }
    readSoFar = "between parts";
  }
  if (!picture)
    throw badRequest(`the form holds no file part; send the picture as "${PICTURE_PART}"`);
  return picture;
}
