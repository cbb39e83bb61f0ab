import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { AppContext } from "../context.ts";
import { requireAccount, type AuthenticatedAccount } from "../services/accounts/tokens.ts";

const accounts = new WeakMap<FastifyRequest, AuthenticatedAccount>();

/**
 * An onRequest hook for ad writes: the bearer token is checked before the body is read or
 * validated, so a caller without a live token learns nothing about the body's rules (401)
 * and an unvalidated account is refused (403) whatever it sends.
 */
export const adAccountGuard =
  (ctx: AppContext): onRequestAsyncHookHandler =>
  async (request) => {
    accounts.set(request, await requireAccount(ctx, request));
  };

/** The account that adAccountGuard accepted for this request. */
export function adAccount(request: FastifyRequest): AuthenticatedAccount {
  const account = accounts.get(request);
  if (!account) throw new Error(`${request.method} ${request.url} is not behind adAccountGuard`);
  return account;
}
