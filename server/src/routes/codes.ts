import type { RoutePlugin } from "../app.ts";
import { badRequest, HttpError, notFound } from "../http_error.ts";
import { findAccountByEmail, validateAccount } from "../services/accounts.ts";
import { checkCode, mailFreshCode } from "../services/codes.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../services/rate_limit.ts";
import { throttled } from "../services/throttle.ts";
import { codeRefusal } from "./code_refusal.ts";
import { strictBodyValidator } from "./strict_body.ts";
import { textSchema } from "./text_schema.ts";

const emailText = textSchema(254);
const codeText = textSchema(64);

interface SendMailBody {
  email: string;
  subject?: string;
  body?: string;
}

interface LookupQuery {
  search: string;
}

interface ValidateBody {
  email: string;
  otp: string;
}

export const codeRoutes: RoutePlugin = async (api, ctx) => {
  await api.register(async (scope) => {
    await registerRateLimit(scope, ctx);
    // Bodies are checked as sent: a number or a list where text belongs is refused, not converted.
    scope.setValidatorCompiler(strictBodyValidator);

    // The service decides what it mails and to whom: the body's "subject" and "body" (with
    // the client's own code in it) are ignored, and the mail goes to the address stored on
    // the account, never to one taken from the request.
    scope.post<{ Body: SendMailBody }>(
      "/sendEmail/",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: {
            type: "object",
            required: ["email"],
            properties: {
              email: emailText,
              subject: { type: "string", maxLength: 1000 },
              body: { type: "string", maxLength: 10_000 },
            },
          },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim();
        const user = await findAccountByEmail(ctx, email);
        if (!user) throw notFound(`no account for ${email}`);
        let outcome;
        try {
          outcome = await mailFreshCode(ctx, user);
        } catch (error) {
          // A transport error may quote the SMTP dialogue: log its kind only.
          const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
          request.log.error({ userId: user.id, code, responseCode }, "code mail not sent");
          throw new HttpError(502, `the code e-mail to ${user.email} could not be sent: try again`);
        }
        if (!outcome.sent && outcome.reason === "throttled") {
          throw throttled(reply, outcome.retryAfterMs, `too many code e-mails for ${user.email}`);
        }
        if (!outcome.sent) {
          throw new HttpError(409, `no code was asked for ${user.email}: nothing to mail`);
        }
        request.log.info({ userId: user.id, purpose: outcome.purpose }, "code mailed");
        return { email: user.email, sent: true };
      },
    );

    // Only the account whose address matches exactly (in any case), and of it only what the
    // code entry needs. "otp" is the pending code only for a caller who shows it in X-Otp:
    // the lookup confirms a code, it never hands one out.
    scope.get<{ Querystring: LookupQuery }>(
      "/list_users",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          querystring: {
            type: "object",
            required: ["search"],
            properties: { search: emailText },
          },
          response: {
            200: {
              type: "array",
              items: {
                type: "object",
                required: ["id", "email", "otp"],
                properties: {
                  id: { type: "integer" },
                  email: { type: "string" },
                  otp: { type: ["string", "null"] },
                },
              },
            },
          },
        },
      },
      async (request, reply) => {
        const user = await findAccountByEmail(ctx, request.query.search.trim());
        if (!user) return [];
        const header = request.headers["x-otp"];
        const offered = typeof header === "string" ? header.trim() : "";
        let otp: string | null = null;
        if (offered !== "") {
          const check = await checkCode(ctx, user.id, offered, ["register", "reset"]);
          if (check.result === "throttled") throw codeRefusal(reply, user.email, check);
          if (check.result === "matched") otp = offered;
        }
        return [{ id: user.id, email: user.email, otp }];
      },
    );

    // A code from either request proves the mailbox, which is all a validation needs.
    scope.put<{ Body: ValidateBody }>(
      "/validate-account",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: {
            type: "object",
            required: ["email", "otp"],
            properties: { email: emailText, otp: codeText },
          },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim();
        const otp = request.body.otp.trim();
        if (otp === "") throw badRequest("otp: the code from the e-mail is required");
        const user = await findAccountByEmail(ctx, email);
        if (!user) throw notFound(`no account for ${email}`);
        const validation = await validateAccount(ctx, user, otp);
        if (validation.result !== "matched") throw codeRefusal(reply, user.email, validation);
        request.log.info({ userId: user.id }, "account validated");
        return { id: user.id, email: user.email, validated: true };
      },
    );
  });
};
