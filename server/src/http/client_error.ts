import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";

/**
 * The answer to a request that never became one: its time limit passed (408), its headers
 * were too long (431) or it could not be parsed (400). Node hands these to the server before
 * any route or hook runs, so they are written on the socket here, with the same bodies as
 * Fastify's own and with nosniff, as every other answer has. The error carries the request's
 * raw bytes (rawPacket, Authorization and all); the logger's error serializer leaves them out.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  // A reset connection has nobody to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Client Timeout"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Exceeded maximum allowed HTTP header size"]
        : [400, "Client Error"];
  this.log.trace({ err: error }, `client error ${status}`);
  if (socket.writable) {
    const reason = STATUS_CODES[status] ?? "";
    const body = JSON.stringify({ error: reason, message, statusCode: status });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json\r\nX-Content-Type-Options: nosniff\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
