/*
 * Mails codes and checks them, for callers who have no bearer token yet. An account first asks for
 * a code by registering or by /reset-password; /sendEmail/ then mails a fresh one, /list_users can
 * confirm it, and /validate-account uses it to validate the account. Each handler finds the
 * account by its address first and passes the client's normalized address on to the code services.
 * The routes share one scope and its limiter.
 */
import { normalizeIP } from "@fastify/rate-limit";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { badRequest, HttpError, notFound } from "../http_error.ts";
import {
  accountLookupAnswer,
  accountLookupQuery,
  codeMailAnswer,
  sendCodeMailBody,
  validationAnswer,
  validationBody,
} from "../schemas/codes.ts";
import { addressLimit, bodyRefusals, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { findAccountByEmail, validateAccount } from "../services/accounts/accounts.ts";
import { checkCode, mailFreshCode } from "../services/accounts/codes.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../plugins/rate_limit.ts";
import { throttled } from "../services/safety/throttle.ts";
import { codeRefusal } from "../http/code_refusal.ts";

export const codeRoutes: RoutePlugin = async (api, ctx) => {
  await api.register(async (scope: typeof api) => {
    // Must stay ahead of the routes, which take their limit only if the limiter is there when they
    // are added.
    await registerRateLimit(scope, ctx);

    // The service decides what it mails and to whom: the body's "subject" and "body" (with
    // the client's own code in it) are ignored, and the mail goes to the address stored on
    // the account, never to one taken from the request.
    scope.post(
      "/sendEmail/",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation("codes", "mailCode", "Mails a fresh code to an account that asked for one"),
          body: sendCodeMailBody,
          response: {
            200: { ...codeMailAnswer, description: "The code is mailed to the account's address" },
            400: refusal("The body lacks the address"),
            404: refusal("No account has the address"),
            409: refusal("The account asked for no code"),
            ...bodyRefusals,
            ...addressLimit,
            502: refusal("The mail server refused the mail or could not be reached"),
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim();
        // Gives the stored account, and from here on messages name user.email, the stored address,
        // instead of the one in the request.
        const user = await findAccountByEmail(ctx, email);
        if (!user) throw notFound(`no account for ${email}`);
        // Declared outside the try so that the refusals below stay out of the catch: a throttled
        // or unasked mail keeps its own status and does not turn into a 502.
        let outcome;
        try {
          outcome = await mailFreshCode(ctx, user, normalizeIP(request.ip));
        } catch (error) {
          // A transport error may quote the SMTP dialogue: log its kind only.
          const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
          // Either field is undefined when the error does not carry it; the account's id still
          // tells whose mail failed.
          request.log.error({ userId: user.id, code, responseCode }, "code mail not sent");
          // The client gets a fixed text, and nothing of the error that was caught.
          throw new HttpError(502, `the code e-mail to ${user.email} could not be sent: try again`);
        }
        // An unsent mail has more than one reason. Throttling is taken first because only it
        // carries the wait in retryAfterMs.
        if (!outcome.sent && outcome.reason === "throttled") {
          throw throttled(reply, outcome.retryAfterMs, `too many code e-mails for ${user.email}`);
        }
        // What is left unsent is an account with no code request pending, which a retry would not
        // help: it must register or ask for a reset first.
        if (!outcome.sent) {
          throw new HttpError(409, `no code was asked for ${user.email}: nothing to mail`);
        }
        // The purpose tells which request the code belongs to; the code itself stays out of the
        // log.
        request.log.info({ userId: user.id, purpose: outcome.purpose }, "code mailed");
        return { email: user.email, sent: true };
      },
    );

    // Only the account whose address matches exactly (in any case), and of it only what the
    // code entry needs. "otp" is the pending code only for a caller who shows it in X-Otp:
    // the lookup confirms a code, it never hands one out.
    scope.get(
      "/list_users",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation(
            "codes",
            "findAccount",
            "The account of an address; with X-Otp, whether that code is its pending one",
          ),
          querystring: accountLookupQuery,
          headers: {
            type: "object",
            properties: {
              "x-otp": {
                type: "string",
                description: "A code to confirm; echoed as otp if pending",
              },
            },
          },
          response: {
            200: { ...accountLookupAnswer, description: "The account (none or one)" },
            400: refusal("The search is missing"),
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        const user = await findAccountByEmail(ctx, request.query.search.trim());
        // An unknown address is an empty list with 200 here, not the 404 of the other two routes.
        if (!user) return [];
        // Node's types allow a list for a header, so only a text is taken. A missing header and
        // one of spaces both become "", which skips the check and leaves otp null.
        const header = request.headers["x-otp"];
        const offered = typeof header === "string" ? header.trim() : "";
        let otp: string | null = null;
        if (offered !== "") {
          // Both purposes are accepted, so the same lookup serves a new account and a password
          // reset.
          const check = await checkCode(ctx, user.id, normalizeIP(request.ip), offered, [
            "register",
            "reset",
          ]);
          // Only throttling is an error here. A wrong or expired code still answers 200 with otp
          // null, and a match echoes what the caller sent, trimmed.
          if (check.result === "throttled") throw codeRefusal(reply, user.email, check);
          if (check.result === "matched") otp = offered;
        }
        return [{ id: user.id, email: user.email, otp }];
      },
    );

    // A code from either request proves the mailbox, which is all a validation needs.
    scope.put(
      "/validate-account",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation("codes", "validateAccount", "Validates an account with its mailed code"),
          body: validationBody,
          response: {
            200: { ...validationAnswer, description: "The account is validated" },
            400: refusal("A field is missing or the code empty"),
            403: refusal("The code is wrong, used up or expired"),
            404: refusal("No account has the address"),
            ...bodyRefusals,
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim();
        // Trimmed before the test for empty, so that "  " is refused with 400 and never counts as
        // a wrong code.
        const otp = request.body.otp.trim();
        if (otp === "") throw badRequest("otp: the code from the e-mail is required");
        const user = await findAccountByEmail(ctx, email);
        if (!user) throw notFound(`no account for ${email}`);
        // The service both checks the code and validates the account, so there is no separate
        // checkCode call here.
        const validation = await validateAccount(ctx, user, normalizeIP(request.ip), otp);
        // Anything but "matched" leaves by this throw, so the answer below can state validated:
        // true outright.
        if (validation.result !== "matched") throw codeRefusal(reply, user.email, validation);
        request.log.info({ userId: user.id }, "account validated");
        return { id: user.id, email: user.email, validated: true };
      },
    );
  });
};
