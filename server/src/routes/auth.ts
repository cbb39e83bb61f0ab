import { normalizeIP } from "@fastify/rate-limit";
import type { RoutePlugin } from "../app.ts";
import { badRequest, forbidden, HttpError, notFound } from "../http_error.ts";
import {
  checkEmail,
  checkFullName,
  checkNewPassword,
  checkPhone,
  LONGEST_PASSWORD,
} from "../services/account_fields.ts";
import {
  accountSummary,
  changePassword,
  findAccountByEmail,
  registerAccount,
  requestPasswordReset,
} from "../services/accounts.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../services/rate_limit.ts";
import { signIn } from "../services/sign_in.ts";
import { throttled } from "../services/throttle.ts";
import { codeRefusal } from "./code_refusal.ts";
import { strictBodyValidator } from "./strict_body.ts";
import { textSchema } from "./text_schema.ts";

const emailText = textSchema(254);
// A password is only ever hashed, never stored as text: any character may stand in it.
const passwordText = { type: "string", maxLength: LONGEST_PASSWORD } as const;
const codeText = textSchema(64);
const nullableText = { type: ["string", "null"] } as const;
/** Phone numbers arrive as digit texts; a client that holds them as integers sends a number. */
const phoneNumber = {
  ...textSchema(40),
  type: ["string", "integer"],
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

interface LoginBody {
  username: string;
  password: string;
}

interface RegistrationBody {
  email: string;
  phone1: string | number;
  phone2?: string | number | null;
  full_name: string;
  password: string;
}

interface ResetBody {
  email: string;
}

interface UpdatePasswordBody {
  password: string;
  email: string;
  otp: string;
}

const accountSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    email: { type: "string" },
    full_name: nullableText,
    phone1: nullableText,
    is_active: { type: "boolean" },
    validated: { type: "boolean" },
  },
} as const;

export const authRoutes: RoutePlugin = async (api, ctx) => {
  await api.register(async (scope) => {
    await registerRateLimit(scope, ctx);
    // Bodies are checked as sent: a number or a list where text belongs is refused, not converted.
    scope.setValidatorCompiler(strictBodyValidator);

    scope.post<{ Body: LoginBody }>(
      "/auth/login/",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: {
            type: "object",
            required: ["username", "password"],
            properties: { username: emailText, password: passwordText },
          },
          response: {
            200: {
              type: "object",
              properties: { token: { type: "string" }, user: accountSchema },
            },
          },
        },
      },
      async (request, reply) => {
        const email = request.body.username.trim();
        const outcome = await signIn(ctx, email, request.body.password, normalizeIP(request.ip));
        if (outcome.result === "throttled") {
          const what =
            outcome.by === "address"
              ? "too many failed sign-ins from here"
              : `too many failed sign-ins for ${email}`;
          throw throttled(reply, outcome.retryAfterMs, what);
        }
        if (outcome.result === "wrong") {
          request.log.info({ userId: outcome.userId }, "sign-in refused");
          throw new HttpError(401, "wrong e-mail address or password");
        }
        if (outcome.result === "disabled") {
          throw forbidden(`the account of ${outcome.user.email} is disabled`);
        }
        const { user, token } = outcome;
        request.log.info({ userId: user.id }, "signed in");
        return { token, user: accountSummary(user) };
      },
    );

    // The body also carries "username", "otp", "validated", "is_active" and "is_superuser":
    // accepted and ignored, since no client decides its own privileges or codes.
    scope.post<{ Body: RegistrationBody }>(
      "/auth_user",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: {
            type: "object",
            required: ["email", "phone1", "full_name", "password"],
            properties: {
              email: emailText,
              phone1: phoneNumber,
              phone2: { ...phoneNumber, type: ["string", "integer", "null"] },
              full_name: textSchema(1000),
              password: passwordText,
            },
          },
          response: {
            201: {
              type: "object",
              properties: {
                id: { type: "integer" },
                email: { type: "string" },
                full_name: nullableText,
                phone1: nullableText,
              },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        const email = checkEmail(body.email.trim());
        const password = checkNewPassword(body.password);
        const fullName = checkFullName(body.full_name);
        const phone1 = checkPhone("phone1", String(body.phone1).trim());
        const phone2Text =
          body.phone2 === undefined || body.phone2 === null
            ? undefined
            : String(body.phone2).trim();
        // The client sends the text "null" for the second number it never asks for.
        const phone2 =
          phone2Text === undefined || phone2Text === "" || phone2Text === "null"
            ? null
            : checkPhone("phone2", phone2Text);
        const user = await registerAccount(ctx, { email, fullName, phone1, phone2, password });
        request.log.info({ userId: user.id }, "account registered");
        reply.status(201);
        return { id: user.id, email: user.email, full_name: user.full_name, phone1: user.phone1 };
      },
    );

    // The body's "otp" is ignored: the code is made by the service when it is mailed.
    scope.put<{ Body: ResetBody }>(
      "/reset-password",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: { type: "object", required: ["email"], properties: { email: emailText } },
        },
      },
      async (request) => {
        const user = await requestPasswordReset(ctx, request.body.email);
        request.log.info({ userId: user.id }, "password reset requested");
        return { id: user.id, email: user.email };
      },
    );

    scope.put<{ Body: UpdatePasswordBody }>(
      "/update-password",
      {
        config: { rateLimit: ADDRESS_LIMIT },
        schema: {
          body: {
            type: "object",
            required: ["password", "email", "otp"],
            properties: { password: passwordText, email: emailText, otp: codeText },
          },
        },
      },
      async (request, reply) => {
        const otp = request.body.otp.trim();
        if (otp === "") throw badRequest("otp: the code from the e-mail is required");
        const user = await findAccountByEmail(ctx, request.body.email.trim());
        if (!user) throw notFound(`no account for ${request.body.email}`);
        const password = checkNewPassword(request.body.password);
        const change = await changePassword(ctx, user, otp, password);
        if (change.result !== "matched") throw codeRefusal(reply, user.email, change);
        request.log.info({ userId: user.id }, "password changed, sign-ins revoked");
        return { id: user.id, email: user.email };
      },
    );
  });
};
