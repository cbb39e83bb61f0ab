import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { appleAppSiteAssociation, assetLinks } from "../web/app_links.ts";

/**
 * The app-link files under /.well-known/, when the settings name the signed apps: JSON at the
 * very path asked for (the platforms follow no redirect and read no other type), 404 without
 * their setting, so that no app is claimed by a deployment that has none.
 */
export const wellKnownRoutes: RoutePlugin = async (app, ctx) => {
  // Bytes, so that the type goes out as "application/json" exactly, with no charset added.
  const send = (reply: FastifyReply, body: unknown) =>
    reply
      .type("application/json")
      .header("Cache-Control", "public, max-age=3600")
      .send(Buffer.from(JSON.stringify(body)));
  const notServed = (reply: FastifyReply, setting: string) =>
    reply.status(404).send({ error: `not served: ${setting} is not set` });

  app.get("/.well-known/assetlinks.json", async (_request, reply) => {
    const fingerprints = ctx.settings.androidCertSha256;
    if (fingerprints.length === 0) return notServed(reply, "ANDROID_CERT_SHA256");
    return send(reply, assetLinks(fingerprints));
  });

  app.get("/.well-known/apple-app-site-association", async (_request, reply) => {
    const teamId = ctx.settings.appleTeamId;
    if (teamId === undefined) return notServed(reply, "APPLE_TEAM_ID");
    return send(reply, appleAppSiteAssociation(teamId));
  });
};
