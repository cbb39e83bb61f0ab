import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import fp from "fastify-plugin";
import type { AppContext } from "../context.ts";
import { requireAccount, type AuthenticatedAccount } from "../services/accounts/tokens.ts";

const ACCEPTED = Symbol("accepted account");

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The account whose bearer token the route's signedIn hook accepted. Reading it on a
     * route without that hook throws: such a route has no account to hand out.
     */
    readonly account: AuthenticatedAccount;
    [ACCEPTED]: AuthenticatedAccount | null;
  }
}

/** Gives every request its `account`, set by a route's signedIn hook. */
export const signedInAccountPlugin = fp(
  async (app) => {
    app.decorateRequest(ACCEPTED, null);
    app.decorateRequest("account", {
      getter(this: FastifyRequest): AuthenticatedAccount {
        const account = this[ACCEPTED];
        if (!account) throw new Error(`${this.method} ${this.url} is not behind signedIn`);
        return account;
      },
    });
  },
  { name: "tovila-signed-in-account", fastify: "5.x" },
);

/**
 * An onRequest hook for writes that need an account: the bearer token is checked before the
 * body is read or validated, so a caller without a live token learns nothing about the body's
 * rules (401) and an unvalidated account is refused (403) whatever it sends.
 */
export const signedIn =
  (ctx: AppContext): onRequestAsyncHookHandler =>
  async (request) => {
    request[ACCEPTED] = await requireAccount(ctx, request);
  };
