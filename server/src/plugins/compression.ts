import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import fp from "fastify-plugin";

/**
 * JSON answers of 1 KB or more go out as br or gzip to callers that accept one. Brotli
 * quality 4: for answers made per request, higher qualities cost more time than they save
 * bytes. Files that are compressed already (pictures) are left as they are; request bodies
 * are read as sent, without decompression.
 */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ["br", "gzip"],
      threshold: 1024,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      customTypes: /^application\/json(?:;|$)/,
      globalDecompression: false,
    });
  },
  { name: "tovila-compression", fastify: "5.x" },
);
