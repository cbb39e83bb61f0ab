import { normalizeIP } from "@fastify/rate-limit";
import type { RoutePlugin } from "./route_plugin.ts";
import { badRequest, forbidden, HttpError, notFound } from "../http_error.ts";
import {
  checkEmail,
  checkFullName,
  checkNewPassword,
  checkPhone,
  LONGEST_PASSWORD,
} from "../services/account_fields.ts";
import { accountSummary, findAccountByEmail, insertAccount } from "../services/accounts.ts";
import { checkCode, consumeCode, openCodeRequest } from "../services/codes.ts";
import {
  hashPassword,
  needsRehash,
  verifyAgainstDecoy,
  verifyPassword,
} from "../services/passwords.ts";
import { ADDRESS_LIMIT, registerRateLimit } from "../services/rate_limit.ts";
import { passwordHashTurns } from "../services/hash_turns.ts";
import { readWindow, recordEvent, throttled, type ThrottleRule } from "../services/throttle.ts";
import { issueToken, revokeTokens } from "../services/tokens.ts";
import { strictBodyValidator } from "./strict_body.ts";
import { textSchema } from "./text_schema.ts";

/**
 * Failed sign-ins, counted per account and per client address: past the limit every
 * sign-in fails, the right password included, until the window has passed.
 */
const LOGIN_MISSES: ThrottleRule = { limit: 5, windowMs: 15 * 60_000 };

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

const codeRefused = (email: string) =>
  forbidden(`the code for ${email} is wrong, used up or expired: ask for a new one`);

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
        const password = request.body.password;
        // An IPv6 client holds a whole /64: counted as one address, like the rate limits do.
        const addressBucket = `login-address:${normalizeIP(request.ip)}`;
        const accountBucket = `login-account:${email.toLowerCase()}`;
        // Misses are read at the attempt's hash turn and recorded before the turn passes on, so
        // only completed failures count: right passwords arriving together all get in, and a
        // wrong burst gets no more tries than the limit plus the hashes in flight.
        const attempt = await passwordHashTurns(ctx.settings).run(async () => {
          const fromAddress = await readWindow(ctx, addressBucket, LOGIN_MISSES);
          if (fromAddress.full) {
            return {
              refused: throttled(
                reply,
                fromAddress.retryAfterMs,
                "too many failed sign-ins from here",
              ),
            };
          }
          const forAccount = await readWindow(ctx, accountBucket, LOGIN_MISSES);
          if (forAccount.full) {
            return {
              refused: throttled(
                reply,
                forAccount.retryAfterMs,
                `too many failed sign-ins for ${email}`,
              ),
            };
          }
          const user = await findAccountByEmail(ctx.db, email);
          const passwordMatches = user
            ? await verifyPassword(password, user.password_hash)
            : await verifyAgainstDecoy(password, ctx.settings.scryptCost);
          if (!user || !passwordMatches) {
            await recordEvent(ctx, addressBucket, LOGIN_MISSES);
            await recordEvent(ctx, accountBucket, LOGIN_MISSES);
            request.log.info({ userId: user?.id ?? null }, "sign-in refused");
            return { refused: new HttpError(401, "wrong e-mail address or password") };
          }
          const upgraded =
            user.is_active && needsRehash(user.password_hash, ctx.settings.scryptCost)
              ? await hashPassword(password, ctx.settings.scryptCost)
              : undefined;
          return { user, upgraded };
        });
        if (attempt.refused) throw attempt.refused;
        const { user, upgraded } = attempt;
        if (!user.is_active) throw forbidden(`the account of ${user.email} is disabled`);

        if (upgraded !== undefined) {
          await ctx.db
            .updateTable("users")
            .set({ password_hash: upgraded })
            .where("id", "=", user.id)
            .where("password_hash", "=", user.password_hash)
            .execute();
        }
        const token = await issueToken(ctx, user.id);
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
        const taken = () => badRequest(`email: an account for ${email} already exists`);
        if (await findAccountByEmail(ctx.db, email)) throw taken();

        const passwordHash = await passwordHashTurns(ctx.settings).run(() =>
          hashPassword(password, ctx.settings.scryptCost),
        );
        const user = await insertAccount(ctx, { email, fullName, phone1, phone2, passwordHash });
        if (!user) throw taken();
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
        const user = await findAccountByEmail(ctx.db, request.body.email.trim());
        if (!user) throw notFound(`no account for ${request.body.email}`);
        await openCodeRequest(ctx.db, user.id, "reset", ctx.clock.nowUs());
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
        const user = await findAccountByEmail(ctx.db, request.body.email.trim());
        if (!user) throw notFound(`no account for ${request.body.email}`);
        const password = checkNewPassword(request.body.password);
        const check = await checkCode(ctx, user.id, otp, ["reset"]);
        if (check.result === "throttled") {
          throw throttled(reply, check.retryAfterMs, `too many wrong codes for ${user.email}`);
        }
        if (check.result === "wrong") throw codeRefused(user.email);

        const passwordHash = await passwordHashTurns(ctx.settings).run(() =>
          hashPassword(password, ctx.settings.scryptCost),
        );
        await ctx.db.transaction().execute(async (trx) => {
          const secret = ctx.settings.serverSecret;
          if (!(await consumeCode(trx, secret, user.id, "reset", otp, ctx.clock.nowUs()))) {
            throw codeRefused(user.email);
          }
          // The code came through the account's mailbox: that confirms the address too.
          await trx
            .updateTable("users")
            .set({ password_hash: passwordHash, validated: 1 })
            .where("id", "=", user.id)
            .execute();
          await revokeTokens({ ...ctx, db: trx }, user.id);
        });
        request.log.info({ userId: user.id }, "password changed, sign-ins revoked");
        return { id: user.id, email: user.email };
      },
    );
  });
};
