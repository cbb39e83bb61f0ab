import fp from "fastify-plugin";

/**
 * JSON bodies as Fastify reads them, except an empty one: a bodiless DELETE still announces
 * "Content-Type: application/json", and is read as no body instead of refused.
 */
export const jsonBodyPlugin = fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      if (body === "") return done(null, undefined);
      defaultJson(request, body as string, done);
    });
  },
  { name: "tovila-json-body", fastify: "5.x" },
);
