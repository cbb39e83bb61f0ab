import cors from "@fastify/cors";
import fp from "fastify-plugin";

export interface CorsOptions {
  /** The one origin allowed to write: the service's own web app. */
  writeOrigin: string;
}

/** Reads are public from any origin; writes only from the service's own web app. */
export const corsPlugin = fp<CorsOptions>(
  async (app, { writeOrigin }) => {
    await app.register(cors, {
      delegator: (request, callback) => {
        const preflightMethod = request.headers["access-control-request-method"];
        const method = (
          typeof preflightMethod === "string" ? preflightMethod : request.method
        ).toUpperCase();
        const isRead = method === "GET" || method === "HEAD";
        callback(null, {
          origin: isRead ? true : writeOrigin,
          methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
          // Web clients page through the feed by these headers.
          exposedHeaders: ["X-Next-Cursor", "X-Feed-Limit"],
        });
      },
    });
  },
  { name: "tovila-cors", fastify: "5.x" },
);
