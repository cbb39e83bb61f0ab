/*
 * Serves sign-in, registration and the two requests of a password change, all to callers who show
 * no bearer token. The routes share one child scope with a limiter that counts each client address
 * per route in the database. Handlers tidy the fields, hand the work to the account services and
 * turn the outcome into an answer or a thrown error. A password change takes three calls in order:
 * /reset-password here, /sendEmail/ in the codes routes, then /update-password with the mailed
 * code.
 */
import { normalizeIP } from "@fastify/rate-limit";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { badRequest, forbidden, notFound } from "../http_error.ts";
import {
  accountAddress,
  loginAnswer,
  loginBody,
  loginRefusal,
  passwordResetBody,
  passwordUpdateBody,
  registrationAnswer,
  registrationBody,
} from "../schemas/accounts.ts";
import {
  checkEmail,
  checkFullName,
  checkNewPassword,
  checkPhone,
} from "../services/accounts/account_fields.ts";
import {
  accountSummary,
  changePassword,
  findAccountByEmail,
  registerAccount,
  requestPasswordReset,
} from "../services/accounts/accounts.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../plugins/rate_limit.ts";
import { signIn } from "../services/accounts/sign_in.ts";
import { isModerator, SUSPENDED_ACCOUNT } from "../services/safety/moderators.ts";
import { throttled } from "../services/safety/throttle.ts";
import { codeRefusal } from "../http/code_refusal.ts";
import { addressLimit, bodyRefusals, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";

/**
 * Keyed by the "by" of a throttled sign-in, so the message says which count ran out. The handler
 * calls whichever entry it picks with the address; "address" ignores it, since that count is not
 * tied to one account.
 */
const SIGN_IN_REFUSALS = {
  pair: (email: string) => `too many failed sign-ins for ${email} from here`,
  address: () => "too many failed sign-ins from here",
  code: (email: string) => `too many wrong codes for ${email}`,
};

export const authRoutes: RoutePlugin = async (api, ctx) => {
  // The child scope keeps the limiter's hooks to the routes below. The annotation gives the scope
  // the type of api, so request bodies stay typed from their schemas.
  await api.register(async (scope: typeof api) => {
    // Awaited before the first route because the limiter attaches itself as routes are added: one
    // added earlier would go unlimited in spite of its config.
    await registerRateLimit(scope, ctx);

    // With ADDRESS_LIMIT a client address has 20 calls a minute here. A call that gets no slot is
    // reported by the store as 21 of 20, and the limiter answers it with 429 before the handler
    // runs.
    scope.post(
      "/auth/login/",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation(
            "accounts",
            "signIn",
            "Signs in with e-mail address and password (and code)",
          ),
          body: loginBody,
          response: {
            200: { ...loginAnswer, description: "The bearer token and the account" },
            400: refusal("The body lacks the address or the password, or holds the wrong type"),
            401: {
              ...loginRefusal,
              description:
                "Wrong address or password; code_required when the account also needs its mailed code",
            },
            403: refusal("The account is disabled, or suspended by a moderator"),
            ...bodyRefusals,
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        // The field named username holds the e-mail address. It is trimmed, while the password
        // goes on exactly as typed, so spaces in it count.
        const email = request.body.username.trim();
        // signIn returns refusals as values instead of throwing them, and the checks below take
        // them one by one. A null otp is passed as undefined, so the service sees one form of "no
        // code given".
        const outcome = await signIn(
          ctx,
          email,
          request.body.password,
          normalizeIP(request.ip),
          request.body.otp ?? undefined,
        );
        // This limit is the service's own count of failures, apart from the per-route limiter,
        // though both end in 429 or a similar refusal with a wait.
        if (outcome.result === "throttled") {
          throw throttled(reply, outcome.retryAfterMs, SIGN_IN_REFUSALS[outcome.by](email));
        }
        // Sent as a plain reply, not thrown, because this 401 carries fields beside "error".
        // code_required appears only when true, and attempts_left is tested against undefined, so
        // that a count of 0 still reaches the client.
        if (outcome.result === "wrong") {
          request.log.info(
            { userId: outcome.userId, codeRequired: outcome.codeRequired },
            "sign-in refused",
          );
          // The refusal's fields are the same for an unknown address and a wrong password.
          return reply.status(401).send({
            error: outcome.codeRequired
              ? "this account needs the code mailed to it beside the password"
              : "wrong e-mail address or password",
            ...(outcome.codeRequired ? { code_required: true } : {}),
            ...(outcome.attemptsLeft === undefined ? {} : { attempts_left: outcome.attemptsLeft }),
          });
        }
        // Answered apart from a wrong password, with the address as stored on the account and not
        // as typed.
        if (outcome.result === "disabled") {
          throw forbidden(`the account of ${outcome.user.email} is disabled`);
        }
        if (outcome.result === "suspended") throw forbidden(SUSPENDED_ACCOUNT);
        // Each other outcome has returned or thrown by now, which is what lets the compiler see
        // user and token here. A new outcome in signIn needs its own branch above this line.
        const { user, token } = outcome;
        // Log lines here carry the account's id, never the token or the password.
        request.log.info({ userId: user.id }, "signed in");
        // The key is there for moderators only, so everyone else's answer stays as it was.
        const summary = isModerator(ctx, user.email)
          ? { ...accountSummary(user), moderator: true as const }
          : accountSummary(user);
        return { token, user: summary };
      },
    );

    // The body also carries "username", "otp", "validated", "is_active" and "is_superuser":
    // accepted and ignored, since no client decides its own privileges or codes.
    scope.post(
      "/auth_user",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation(
            "accounts",
            "register",
            "Registers an account, to be validated by a mailed code",
          ),
          body: registrationBody,
          response: {
            201: { ...registrationAnswer, description: "The new account, not yet validated" },
            400: refusal("A field is missing or not of its form, or the address is taken"),
            ...bodyRefusals,
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        // The checks run in the order written and the first to throw ends the request, so the
        // caller hears of one fault at a time and registerAccount sees checked values only.
        const body = request.body;
        const email = checkEmail(body.email.trim());
        const password = checkNewPassword(body.password);
        const fullName = checkFullName(body.full_name);
        // String() lets a number sent in JSON pass through the same check as a text.
        const phone1 = checkPhone("phone1", String(body.phone1).trim());
        // Absent and null are set apart before String(), which would turn them into the texts
        // "undefined" and "null". A 0 becomes "0" and is checked like any other number, while "  "
        // is trimmed to "" and ends as null below.
        const phone2Text =
          body.phone2 === undefined || body.phone2 === null
            ? undefined
            : String(body.phone2).trim();
        // The client sends the text "null" for the second number it never asks for.
        const phone2 =
          phone2Text === undefined || phone2Text === "" || phone2Text === "null"
            ? null
            : checkPhone("phone2", phone2Text);
        // The password goes in as typed; the account is not validated yet, which takes a mailed
        // code and /validate-account.
        const user = await registerAccount(
          ctx,
          { email, fullName, phone1, phone2, password },
          normalizeIP(request.ip),
        );
        request.log.info({ userId: user.id }, "account registered");
        reply.status(201);
        // Fields are picked one by one, so a column added to the account does not reach the client
        // by itself.
        return { id: user.id, email: user.email, full_name: user.full_name, phone1: user.phone1 };
      },
    );

    // The body's "otp" is ignored: the code is made by the service when it is mailed.
    scope.put(
      "/reset-password",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation(
            "accounts",
            "requestPasswordReset",
            "Asks for a code to change a password with",
          ),
          body: passwordResetBody,
          response: {
            200: { ...accountAddress, description: "The account; /sendEmail/ mails its code" },
            400: refusal("The body lacks the address"),
            404: refusal("No account has the address"),
            ...bodyRefusals,
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request) => {
        // There is no null check here: for an unknown address the service has to throw, or the
        // next line would fail on a missing user.
        const user = await requestPasswordReset(ctx, request.body.email);
        request.log.info({ userId: user.id }, "password reset requested");
        return { id: user.id, email: user.email };
      },
    );

    // The cheap refusals come first: an empty code, then an unknown address, then a weak password.
    // Only after these is the code itself tried.
    scope.put(
      "/update-password",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          ...operation("accounts", "changePassword", "Sets a new password with the mailed code"),
          body: passwordUpdateBody,
          response: {
            200: { ...accountAddress, description: "The password is changed; every sign-in ends" },
            400: refusal("A field is missing, the code empty, or the password too weak"),
            403: refusal("The code is wrong, used up or expired"),
            404: refusal("No account has the address"),
            ...bodyRefusals,
            ...addressLimit,
            ...unavailable,
          },
        },
      },
      async (request, reply) => {
        const otp = request.body.otp.trim();
        // The trim comes first, so a code of spaces only is refused here too, before the account
        // is looked up.
        if (otp === "") throw badRequest("otp: the code from the e-mail is required");
        const user = await findAccountByEmail(ctx, request.body.email.trim());
        if (!user) throw notFound(`no account for ${request.body.email}`);
        // Checked before changePassword is called, so a password that is too weak does not cost
        // the caller a try of the code.
        const password = checkNewPassword(request.body.password);
        const change = await changePassword(ctx, user, normalizeIP(request.ip), otp, password);
        // Any result but "matched" means the password was not set; codeRefusal turns it into the
        // error to throw.
        if (change.result !== "matched") throw codeRefusal(reply, user.email, change);
        request.log.info({ userId: user.id }, "password changed, sign-ins revoked");
        return { id: user.id, email: user.email };
      },
    );
  });
};
