import multipart from "@fastify/multipart";
import fp from "fastify-plugin";
import { MAX_PICTURE_BYTES } from "@tovila/contract/picture_limits";

/**
 * Text fields a picture form may carry beside its one file, before or after it, and the bytes
 * each may hold. The service reads none of them: web forms add some of their own, so a few
 * small ones are let through and ignored rather than refused.
 */
export const MAX_FORM_FIELDS = 10;
export const MAX_FORM_FIELD_BYTES = 1000;

/** Multipart bodies carry one picture file of at most MAX_PICTURE_BYTES and a few small fields. */
export const multipartPlugin = fp(
  async (app) => {
    await app.register(multipart, {
      limits: {
        fileSize: MAX_PICTURE_BYTES,
        files: 1,
        fields: MAX_FORM_FIELDS,
        fieldSize: MAX_FORM_FIELD_BYTES,
        parts: MAX_FORM_FIELDS + 1,
      },
    });
  },
  { name: "tovila-multipart", fastify: "5.x" },
);
