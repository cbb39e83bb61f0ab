import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest, onSendHookHandler } from "fastify";

/**
 * A weak validator of a body: one body goes out as identity, br or gzip under one tag, so the
 * tag promises the same content, not the same bytes. Made from the bytes alone, so every
 * instance tags the same answer alike.
 */
export function weakETag(body: Buffer | string): string {
  return `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

const ENTITY_TAG = /(?:W\/)?"[^"]*"/g;

/** Whether If-None-Match holds `etag` ("*", or a list of tags compared weakly). */
export function ifNoneMatchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = etag.replace(/^W\//, "");
  for (const candidate of header.match(ENTITY_TAG) ?? []) {
    if (candidate.replace(/^W\//, "") === opaque) return true;
  }
  return false;
}

/** Adds `accept-encoding` to Vary, keeping what other plugins (CORS) put there. */
function varyOnAcceptEncoding(reply: FastifyReply): void {
  const current = reply.getHeader("vary");
  const value = Array.isArray(current) ? current.join(", ") : current?.toString();
  if (!value) {
    reply.header("vary", "accept-encoding");
    return;
  }
  const names = value.split(",").map((name) => name.trim().toLowerCase());
  if (names.includes("accept-encoding") || names.includes("*")) return;
  reply.header("vary", `${value}, accept-encoding`);
}

/**
 * Sets ETag and Vary, and turns the reply into a bodiless 304 when the request's
 * If-None-Match holds the tag. Returns whether it did.
 */
export function answerNotModified(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
): boolean {
  reply.header("etag", etag);
  varyOnAcceptEncoding(reply);
  if (!ifNoneMatchHolds(request.headers["if-none-match"], etag)) return false;
  reply.code(304);
  reply.removeHeader("content-type");
  reply.removeHeader("content-length");
  return true;
}

/**
 * Route hook for small JSON answers: tags each 200 by hashing its serialized body, and
 * answers 304 without a body when the caller already holds that tag.
 */
export const tagJsonAnswer: onSendHookHandler = (request, reply, payload, done) => {
  if (
    reply.statusCode !== 200 ||
    (request.method !== "GET" && request.method !== "HEAD") ||
    (typeof payload !== "string" && !Buffer.isBuffer(payload))
  ) {
    return done(null, payload);
  }
  if (answerNotModified(request, reply, weakETag(payload))) return done(null, null);
  return done(null, payload);
};
