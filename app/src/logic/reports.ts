import { Controller, type Registry } from "../registry";
import type { Outcome } from "./conversations";
import { jsonHeaders, serviceClient } from "./service_client";
import { refusalOutcome } from "./save_failure";

/*
 * Reports of a listing or a message to the moderators. The service keeps one report per
 * reporter and target: a second send answers 200 with the first, never a second row.
 */

export const REPORTS_PATH = "/reports";

/** The reasons the service takes, in the order the sheet offers them, with their words. */
export const REPORT_REASONS = [
  { reason: "scam", label: "Scam or fraud" },
  { reason: "prohibited", label: "Prohibited item" },
  { reason: "wrong_category", label: "Wrong category" },
  { reason: "offensive", label: "Offensive" },
  { reason: "duplicate", label: "Duplicate" },
  { reason: "other", label: "Something else" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["reason"];

/** The most characters the optional text may hold, as people count them. */
export const REPORT_TEXT_MAX_CHARACTERS = 1000;

export type ReportTarget = { kind: "listing"; id: number } | { kind: "message"; id: number };

export const REPORT_FAILED = "Could not send the report. Try again.";
export const REPORT_SIGN_IN_EXPIRED = "Sign-in expired: please sign in again";
export const REPORT_GONE_LISTING = "This listing is no longer available.";
export const REPORT_GONE_MESSAGE = "This message is no longer available.";
export const OWN_LISTING_REPORT = "You cannot report your own listing.";

/** What the user reads once a report was taken (a first one or the same one again). */
export function reportThanks(target: ReportTarget): string {
  return `Thanks. We will look at this ${target.kind}.`;
}

/** The sheet's question. */
export function reportQuestion(target: ReportTarget): string {
  return `Why are you reporting this ${target.kind}?`;
}

/**
 * Sends a report: the target, the reason and the text when there is one (blank text goes as
 * none, so that a stray space is no report text). 201 for a first report, 200 for the same
 * reporter and target again; both are a report taken.
 */
export async function sendReport(
  target: ReportTarget,
  reason: ReportReason,
  text: string,
): Promise<Outcome<{ first: boolean }>> {
  const body: Record<string, string | number> =
    target.kind === "listing" ? { product: target.id } : { message: target.id };
  body["reason"] = reason;
  const trimmed = text.trim();
  if (trimmed !== "") body["text"] = trimmed;
  const response = await serviceClient.send("POST", REPORTS_PATH, body, jsonHeaders(), {
    auth: true,
  });
  if (response.status === 201 || response.status === 200) {
    return { ok: true, value: { first: response.status === 201 } };
  }
  return refusalOutcome(response);
}

/** The line a refused report shows: the service's own sentence where it has one for people. */
export function reportRefusalLine(
  target: ReportTarget,
  refusal: { status: number; error: string | null },
): string {
  switch (refusal.status) {
    case 401:
      return REPORT_SIGN_IN_EXPIRED;
    case 404:
      return target.kind === "listing" ? REPORT_GONE_LISTING : REPORT_GONE_MESSAGE;
    case 409:
      return refusal.error ?? OWN_LISTING_REPORT;
    case 429:
      return refusal.error ?? REPORT_FAILED;
    default:
      return REPORT_FAILED;
  }
}

/**
 * The report a signed-out "Report this listing" asked for: the listing's id, kept while the
 * sign-in runs, so that the preview opens the sheet on coming back.
 */
export class ReportsController extends Controller {
  pendingReport: number | null = null;
}

export function reportsOf(services: Registry): ReportsController {
  try {
    return services.find(ReportsController);
  } catch {
    return services.register(new ReportsController());
  }
}
