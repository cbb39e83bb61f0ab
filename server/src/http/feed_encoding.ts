import negotiate from "@fastify/accept-negotiator";

export type FeedEncoding = "br" | "gzip";

/**
 * The encoding the caller prefers among br and gzip, read as the compression plugin reads it
 * ("*" and "x-gzip" stand for gzip); undefined: identity.
 */
export function preferredEncoding(acceptEncoding: string | undefined): FeedEncoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const header = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, "gzip");
  return negotiate<FeedEncoding>(header, ["br", "gzip"]) ?? undefined;
}
