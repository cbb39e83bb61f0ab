import fp from "fastify-plugin";

export interface SecurityHeadersOptions {
  /** The policy of the HTML answers (web/page_policy.ts). */
  contentSecurityPolicy: string;
  /** Whether the service is reached over https (PUBLIC_BASE_URL), so browsers keep to it. */
  strictTransportSecurity: boolean;
}

/** A year: the span browsers expect of a site that means to stay on https. */
const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

const HTML = /^text\/html\b/i;

/**
 * Every answer says its type is the one it names (nosniff), so that an uploaded file or a
 * JSON body is never run as a page or a script; over https browsers are told to keep to it.
 * Pages (whatever route draws them, and static files) also get their policy: no framing by
 * other sites (frame-ancestors for today's browsers, X-Frame-Options for older ones), no
 * full address sent to other origins, no camera, microphone or position.
 *
 * onSend sees the type every answer goes out with, errors and files included.
 */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app, options) => {
    app.addHook("onSend", (_request, reply, payload, done) => {
      reply.header("X-Content-Type-Options", "nosniff");
      if (options.strictTransportSecurity) {
        reply.header("Strict-Transport-Security", STRICT_TRANSPORT_SECURITY);
      }
      const type = reply.getHeader("content-type");
      if (typeof type === "string" && HTML.test(type)) {
        reply.header("Content-Security-Policy", options.contentSecurityPolicy);
        reply.header("X-Frame-Options", "DENY");
        reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
        reply.header("Permissions-Policy", "camera=(), microphone=(), geolocation=()");
      }
      done(null, payload);
    });
  },
  { name: "tovila-security-headers", fastify: "5.x" },
);
