/*
 * Serves the HTTP routes through which a signed-in account opens, lists, reads, answers and marks
 * conversations, and counts its unread messages. The handlers are thin: the hooks settle the path
 * id and the account, fastify checks the request against the route's schema, and a service
 * function called with the context and the caller's account id does the work. The handlers raise
 * no refusals of their own, so those described in the schemas come from the hooks, the validation
 * or the services. The list of conversations is paged by a cursor that leaves in a response header
 * and comes back in the query.
 */
import type { FastifyReply } from "fastify";
import { NEXT_CURSOR_HEADER } from "@tovila/contract/feed_paging";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import {
  bearerOnly,
  bodyRefusals,
  noBody,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import {
  conversationListQuery,
  conversationParams,
  conversationRecord,
  conversationRecords,
  messagePageQuery,
  messageRecord,
  messageRecords,
  openConversationBody,
  readMarkBody,
  sendMessageBody,
  unreadRecord,
} from "../schemas/conversations.ts";
import {
  ConversationCursors,
  conversationPage,
  openConversation,
} from "../services/messages/conversations.ts";
import {
  markRead,
  messagePage,
  sendMessage,
  unreadMessages,
} from "../services/messages/messages.ts";

/**
 * Shared by the two routes that add a message, opening a conversation and sending into one, so
 * that both describe the same 429.
 */
const tooFast = {
  429: refusal("The account sent too many messages or opened too many conversations lately"),
} as const;

/** The text was refused: blank, too long, or holding NUL or a lone surrogate. */
const badText = {
  400: refusal("The body is not of the form, or its text is blank, too long or not well-formed"),
} as const;

/** Conversations between a buyer and a seller about a listing, and their messages. */
export const conversationRoutes: RoutePlugin = async (api, ctx) => {
  // The handlers read request.account, so a route added here needs this hook before its handler
  // can tell whose data to use.
  const withAccount = signedIn(ctx);
  // Stands ahead of the sign-in on the routes with an :id. Hooks in an onRequest array run in
  // order, so an id refused here never gets as far as the token check.
  const knownConversation = pathIdGuard("conversation");
  // One object both encodes and decodes, so the cursors the list route hands out are read back
  // with the same secret.
  const cursors = new ConversationCursors(ctx.settings.serverSecret);

  api.post(
    "/conversations",
    {
      onRequest: withAccount,
      schema: {
        ...operation(
          "messages",
          "openConversation",
          "Writes to the seller of a listing: opens the conversation, or adds to the one there is",
        ),
        security: bearerOnly,
        body: openConversationBody,
        response: {
          201: { ...conversationRecord, description: "The conversation, with the message" },
          ...badText,
          ...tokenRefusals,
          403: refusal(
            "The account is not validated, or either party blocked the other: You cannot send messages in this conversation.",
          ),
          404: refusal("No listing on show has the id (missing or expired)"),
          409: refusal("The listing is the caller's own, or sold and no conversation is open"),
          ...bodyRefusals,
          ...tooFast,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The product field is the id of the listing. Whether a conversation is opened or the
      // existing one gets the text is settled in the service, not here.
      const opened = await openConversation(
        ctx,
        request.account.id,
        request.body.product,
        request.body.text,
      );
      // The answer is 201 even when the conversation was there before, because a message is added
      // either way. Just the conversation is sent, not the whole result.
      return reply.status(201).send(opened.conversation);
    },
  );

  api.get(
    "/conversations",
    {
      onRequest: withAccount,
      schema: {
        ...operation(
          "messages",
          "listConversations",
          "The caller's conversations, latest activity first, 50 a page; with product, the caller's one about that listing (none or one)",
        ),
        security: bearerOnly,
        querystring: conversationListQuery,
        response: {
          200: {
            ...conversationRecords,
            description: "A page of conversations",
            headers: {
              "X-Next-Cursor": {
                type: "string",
                description: "The next page, when there is one: send it back as ?cursor=",
              },
            },
          },
          400: refusal("The cursor is not one this service made, or product is no id"),
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // No cursor means the first page, passed on as undefined. A given cursor is decoded before
      // the page is asked for.
      const after =
        request.query.cursor === undefined ? undefined : cursors.decode(request.query.cursor);
      // The product filter goes along with the cursor; when the query leaves it out, it is
      // undefined.
      const page = await conversationPage(ctx, request.account.id, after, request.query.product);
      // The header is set before the return, since returning the list sends the answer. It is left
      // out when there is no next page, which is how a client knows to stop. At the 50 a page of
      // the summary, 120 conversations take three requests: 50 with a cursor, 50 with a cursor,
      // then 20 without one.
      if (page.next) reply.header(NEXT_CURSOR_HEADER, cursors.encode(page.next));
      return page.conversations;
    },
  );

  // Paging runs backwards in time while each page reads forwards. With messages 1 to 10 and a
  // limit of 4, a request without before gives 7, 8, 9, 10, and before=7 then gives 3, 4, 5, 6.
  api.get(
    "/conversations/:id/messages",
    {
      onRequest: [knownConversation, withAccount],
      schema: {
        ...operation(
          "messages",
          "listMessages",
          "A page of a conversation's messages before a message (the newest by default), oldest first",
        ),
        security: bearerOnly,
        params: conversationParams,
        querystring: messagePageQuery,
        response: {
          200: { ...messageRecords, description: "The messages, oldest first" },
          400: refusal("before or limit is not of the form"),
          ...tokenRefusals,
          404: refusal("The caller has no conversation with the id"),
          ...unavailable,
        },
      },
    },
    async (request) =>
      messagePage(
        ctx,
        request.account.id,
        request.params.id,
        request.query.before,
        request.query.limit,
      ),
  );

  api.post(
    "/conversations/:id/messages",
    {
      onRequest: [knownConversation, withAccount],
      schema: {
        ...operation("messages", "sendMessage", "Adds a message to a conversation of the caller"),
        security: bearerOnly,
        params: conversationParams,
        body: sendMessageBody,
        response: {
          201: { ...messageRecord, description: "The message as stored" },
          ...badText,
          ...tokenRefusals,
          403: refusal(
            "The account is not validated, or either party blocked the other: You cannot send messages in this conversation.",
          ),
          404: refusal("The caller has no conversation with the id"),
          ...bodyRefusals,
          ...tooFast,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The account id goes with the conversation id, as the id alone does not show that the
      // caller takes part. A conversation between others and one that does not exist share the
      // same documented 404.
      const message = await sendMessage(
        ctx,
        request.account.id,
        request.params.id,
        request.body.text,
      );
      return reply.status(201).send(message);
    },
  );

  // The mark moves forward alone. With the mark at message 20, a request for 15 leaves it at 20
  // and still gets the 204, so repeated or late requests cannot make read messages unread.
  api.put(
    "/conversations/:id/read",
    {
      onRequest: [knownConversation, withAccount],
      schema: {
        ...operation(
          "messages",
          "markRead",
          "Marks the conversation read up to a message; a mark already past it stays",
        ),
        security: bearerOnly,
        params: conversationParams,
        body: readMarkBody,
        response: {
          204: noBody("The mark is at the message or past it"),
          400: refusal("The body is not of the form"),
          ...tokenRefusals,
          404: refusal("The caller has no conversation with the id, or it holds no such message"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Awaited before the answer, so a failure becomes an error answer and not a 204 for a mark
      // that was not stored.
      await markRead(ctx, request.account.id, request.params.id, request.body.message);
      return (reply as FastifyReply).status(204).send();
    },
  );

  // The count spans the caller's conversations, so the path holds no conversation id. The handler
  // wraps the bare number in an object to fit the record of the schema.
  api.get(
    "/messages/unread",
    {
      onRequest: withAccount,
      schema: {
        ...operation(
          "messages",
          "unreadMessages",
          "How many messages wait for the caller over all conversations",
        ),
        security: bearerOnly,
        response: {
          200: { ...unreadRecord, description: "The unread count" },
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => ({ unread: await unreadMessages(ctx, request.account.id) }),
  );
};
