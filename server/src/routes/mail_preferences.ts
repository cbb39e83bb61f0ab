/*
 * Gives an account two ways to choose its mails: signed in, by reading and changing its
 * preferences, or through a mail's link, whose token stands in for the sign-in. Opening the link
 * with GET just shows a page that asks, and a POST to the same path makes the change. Both link
 * routes are limited per address and answer a bad token with the same HTML page. The rate limit is
 * registered ahead of the routes that name it in their config.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../plugins/rate_limit.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import {
  addressLimit,
  bearerOnly,
  bodyRefusals,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import {
  htmlPage,
  mailPreferencesBody,
  mailPreferencesRecord,
  plainText,
  unsubscribeQuery,
} from "../schemas/mail_preferences.ts";
import {
  applyUnsubscribe,
  changeMailPreferences,
  mailPreferences,
  STOPPING,
} from "../services/mail/mail_preferences.ts";
import { UnsubscribeTokens } from "../services/mail/unsubscribe_tokens.ts";
import { unsubscribeUrl } from "../urls.ts";
import { confirmUnsubscribePage, invalidUnsubscribePage } from "../web/unsubscribe_page.ts";

/** Which mails an account gets, and the mails' links that turn one kind off. */
export const mailPreferenceRoutes: RoutePlugin = async (api, ctx) => {
  // The links are the service's only writes without a token: bounded per address, like sign-in.
  await registerRateLimit(api, ctx);
  const withAccount = signedIn(ctx);
  // Both link routes read their tokens through this object, so they agree on which links are
  // valid.
  const tokens = new UnsubscribeTokens(ctx.settings.serverSecret);
  // RFC 8058's one-click POST, and the confirming page's form, send a form body
  // ("List-Unsubscribe=One-Click") whose content the address alone already decides.
  api.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_request, _body, done) => done(null, undefined),
  );

  // A link holds one token: a repeated one is a link this service never made, and is
  // answered by the same page as any other, not by the schema's JSON refusal.
  const oneToken = async (request: FastifyRequest) => {
    // A repeated key arrives as an array: ?token=a&token=b gives both values. This has to run at
    // preValidation, because the schema check comes right after it.
    const query = request.query as { token?: unknown };
    // Changes the query in place, so the validation and the handler both see a single string.
    if (Array.isArray(query.token)) query.token = "";
  };
  // The handlers return this reply, which ends them; the type is set by hand because the page is
  // HTML while other answers are JSON.
  const notValid = (reply: FastifyReply) =>
    reply.status(400).type("text/html; charset=utf-8").send(invalidUnsubscribePage());
  // A link without a token is read as blank text, so it takes the same path as an invalid one.
  const tokenOf = (request: FastifyRequest) => (request.query as { token?: string }).token ?? "";

  api.get(
    "/mail-preferences",
    {
      onRequest: withAccount,
      schema: {
        ...operation("mail", "getMailPreferences", "Which mails the account gets"),
        security: bearerOnly,
        response: {
          200: { ...mailPreferencesRecord, description: "The account's choice" },
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => mailPreferences(ctx, request.account.id),
  );

  // Answers with what the service returns after the change, not with the request's body, so the
  // client sees the stored choice.
  api.put(
    "/mail-preferences",
    {
      onRequest: withAccount,
      schema: {
        ...operation("mail", "changeMailPreferences", "Chooses which mails the account gets"),
        security: bearerOnly,
        body: mailPreferencesBody,
        response: {
          200: { ...mailPreferencesRecord, description: "The account's choice as stored" },
          400: refusal("The body is not of the form"),
          ...tokenRefusals,
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => changeMailPreferences(ctx, request.account.id, request.body),
  );

  // Changes nothing, because mail scanners and previews may follow links on their own. The change
  // waits for the POST behind the page's button.
  api.get(
    "/mail-preferences/unsubscribe",
    {
      preValidation: oneToken,
      config: { rateLimit: ADDRESS_LIMIT },
      schema: {
        ...operation(
          "mail",
          "confirmUnsubscribe",
          "The page a mail's unsubscribe link opens: asks before it turns the mails off",
        ),
        querystring: unsubscribeQuery,
        response: {
          200: htmlPage("A page with one button that turns the mails off"),
          400: htmlPage("A page that says the link is not valid"),
          ...addressLimit,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Kept in a variable because it is used twice: to read what the link stands for, and to
      // build the address the page is given.
      const token = tokenOf(request);
      const unsubscribe = tokens.read(token);
      if (!unsubscribe) return notValid(reply);
      // The kind read from the token picks the STOPPING entry, so the page speaks of the mails
      // this link would turn off.
      return reply
        .type("text/html; charset=utf-8")
        .send(
          confirmUnsubscribePage(unsubscribeUrl(ctx.settings, token), STOPPING[unsubscribe.kind]),
        );
    },
  );

  api.post(
    "/mail-preferences/unsubscribe",
    {
      preValidation: oneToken,
      config: { rateLimit: ADDRESS_LIMIT },
      schema: {
        ...operation(
          "mail",
          "unsubscribe",
          "Turns off the mails a signed link names (RFC 8058 one-click); no sign-in",
        ),
        querystring: unsubscribeQuery,
        response: {
          200: plainText("The mails are off"),
          400: htmlPage("A page that says the link is not valid"),
          ...bodyRefusals,
          ...addressLimit,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      const unsubscribe = tokens.read(tokenOf(request));
      // There are two ways to get nothing: the token cannot be read, and then nothing is applied,
      // or applyUnsubscribe returns nothing for it. Both end in the page for invalid links;
      // otherwise done is the text to send.
      const done = unsubscribe && (await applyUnsubscribe(ctx, unsubscribe));
      if (!done) return notValid(reply);
      return reply.type("text/plain; charset=utf-8").send(done);
    },
  );
};
