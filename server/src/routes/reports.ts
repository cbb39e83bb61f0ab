/*
 * Takes a report from a signed-in account and hands it to the report service, which answers with
 * the report and whether it is new. The route itself only checks the account and the body's form
 * and turns that result into a status.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import {
  bearerOnly,
  bodyRefusals,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { reportBody, reportRecord } from "../schemas/moderation.ts";
import { fileReport } from "../services/safety/reports.ts";

/** Reports of a listing or a message, for the moderators. */
export const reportRoutes: RoutePlugin = async (api, ctx) => {
  // The account hook runs before the body is parsed and supplies the request.account that the
  // handler reads.
  api.post(
    "/reports",
    {
      onRequest: signedIn(ctx),
      schema: {
        ...operation("reports", "fileReport", "Reports a listing or a message of a conversation"),
        security: bearerOnly,
        body: reportBody,
        response: {
          200: { ...reportRecord, description: "The caller reported this target before" },
          201: { ...reportRecord, description: "The report is filed" },
          400: refusal("The body names no target or two, or its reason or text is not of the form"),
          ...tokenRefusals,
          404: refusal("The caller can see no listing or message with the id"),
          409: refusal("The target is the caller's own listing or message"),
          429: refusal("The account filed REPORT_LIMIT_PER_DAY reports in 24 hours"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Repeating a report is no error: created is true for a new one, answered 201, and false for
      // one filed before, answered 200 with a report in the same form.
      const filed = await fileReport(ctx, request.account, request.body);
      return reply.status(filed.created ? 201 : 200).send(filed.report);
    },
  );
};
