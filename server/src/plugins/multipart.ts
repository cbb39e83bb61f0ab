import multipart from "@fastify/multipart";
import fp from "fastify-plugin";
import { MAX_PICTURE_BYTES } from "@tovila/contract/picture_limits";

/** Multipart bodies carry one picture file and nothing else, of at most MAX_PICTURE_BYTES. */
export const multipartPlugin = fp(
  async (app) => {
    await app.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1 },
    });
  },
  { name: "tovila-multipart", fastify: "5.x" },
);
