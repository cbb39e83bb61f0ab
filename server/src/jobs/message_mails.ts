import { randomUUID } from "node:crypto";
import type { AppContext } from "../context.ts";
import { unreadMessageMail } from "../services/mail/message_mail.ts";
import { UnsubscribeTokens } from "../services/mail/unsubscribe_tokens.ts";
import { conversationPageUrl, unsubscribeUrl } from "../urls.ts";
import { claimJob, releaseJob } from "./job_claim.ts";
import { type JobLog, repeatJob, type ScheduledJob } from "./repeating.ts";

export const MESSAGE_MAIL_JOB = "message-mails";
/** How long one run holds the job; far more than a batch of mails takes. */
const JOB_CLAIM_MS = 5 * 60 * 1000;
/**
 * A mail claimed this long ago and never marked sent belongs to a run that died while
 * mailing: a later run mails it.
 */
export const STALE_MAIL_CLAIM_US = 30 * 60 * 1_000_000;
/** Conversations and recipients looked at per side and run; the rest wait for the next run. */
const BATCH = 200;

export interface MessageMailResult {
  /** False when another instance held the job, and this run did nothing. */
  claimed: boolean;
  sent: number;
  failed: number;
}

type Side = "buyer" | "seller";

/**
 * The parties of one side who wait on a message older than the delay, want message mails, did
 * not block its sender, and were not mailed about the conversation since they last read it.
 */
async function dueRecipients(ctx: AppContext, side: Side, nowUs: number) {
  const recipient = side === "buyer" ? "c.buyer_id" : "c.seller_id";
  const sender = side === "buyer" ? "c.seller_id" : "c.buyer_id";
  const mark = side === "buyer" ? "c.buyer_read_id" : "c.seller_read_id";
  const cutoffUs = nowUs - ctx.settings.messageMailDelayMinutes * 60 * 1_000_000;
  return ctx.db
    .selectFrom("conversations as c")
    .innerJoin("users as u", "u.id", recipient)
    .innerJoin("users as s", "s.id", sender)
    .select([
      "c.id",
      "c.product_title",
      `${recipient} as recipient_id`,
      `${mark} as read_id`,
      "u.email",
      "s.full_name as sender_name",
    ])
    .where("u.mail_messages", "=", 1)
    .where("u.is_active", "=", 1)
    .where(({ exists, not, selectFrom }) =>
      exists(
        selectFrom("messages as m")
          .select("m.id")
          .whereRef("m.conversation_id", "=", "c.id")
          .whereRef("m.sender_id", "<>", recipient)
          .whereRef("m.id", ">", mark)
          .where("m.created_us", "<=", cutoffUs),
      ).and(
        not(
          exists(
            selectFrom("message_mails as mm")
              .select("mm.conversation_id")
              .whereRef("mm.conversation_id", "=", "c.id")
              .whereRef("mm.recipient_id", "=", recipient)
              .whereRef("mm.read_id", ">=", mark)
              .where((eb) =>
                eb.or([
                  eb("mm.sent_us", "is not", null),
                  eb("mm.claimed_us", ">", nowUs - STALE_MAIL_CLAIM_US),
                ]),
              ),
          ),
        ).and(
          not(
            exists(
              selectFrom("blocks as b")
                .select("b.blocker_id")
                .whereRef("b.blocker_id", "=", recipient)
                .whereRef("b.blocked_id", "=", sender),
            ),
          ),
        ),
      ),
    )
    .orderBy("c.id")
    .limit(BATCH)
    .execute();
}

/**
 * Claims the mail of one conversation and recipient at one read mark: a first mail, one after
 * the recipient read again, or one whose run died. Only the statement that wrote the row
 * answers true, so of several instances at once exactly one mails.
 */
async function claimMail(
  ctx: AppContext,
  conversationId: number,
  recipientId: number,
  readId: number,
  nowUs: number,
): Promise<boolean> {
  const claimed = await ctx.db
    .insertInto("message_mails")
    .values({
      conversation_id: conversationId,
      recipient_id: recipientId,
      read_id: readId,
      claimed_us: nowUs,
      sent_us: null,
    })
    .onConflict((oc) =>
      oc
        .columns(["conversation_id", "recipient_id"])
        .doUpdateSet({ read_id: readId, claimed_us: nowUs, sent_us: null })
        .where(({ eb, or, and }) =>
          or([
            eb("message_mails.read_id", "<", readId),
            and([
              eb("message_mails.sent_us", "is", null),
              eb("message_mails.claimed_us", "<=", nowUs - STALE_MAIL_CLAIM_US),
            ]),
          ]),
        ),
    )
    .returning("conversation_id")
    .executeTakeFirst();
  return claimed !== undefined;
}

/**
 * Mails every party with a message unread for MESSAGE_MAIL_DELAY_MINUTES, once per
 * conversation until that party reads it again, under the job's claim. A mail that fails
 * frees its claim at once, so that the next run tries again.
 */
export async function runMessageMails(
  ctx: AppContext,
  log: JobLog,
  holder: string = randomUUID(),
): Promise<MessageMailResult> {
  const result: MessageMailResult = { claimed: false, sent: 0, failed: 0 };
  if (!ctx.settings.messageMails) return result;
  if (!(await claimJob(ctx, MESSAGE_MAIL_JOB, holder, JOB_CLAIM_MS))) return result;
  result.claimed = true;
  const tokens = new UnsubscribeTokens(ctx.settings.serverSecret);
  try {
    for (const side of ["buyer", "seller"] as const) {
      const nowUs = ctx.clock.nowUs();
      for (const due of await dueRecipients(ctx, side, nowUs)) {
        const readId = Number(due.read_id);
        if (!(await claimMail(ctx, due.id, due.recipient_id, readId, nowUs))) continue;
        const newest = await ctx.db
          .selectFrom("messages")
          .select("body")
          .where("conversation_id", "=", due.id)
          .where("sender_id", "<>", due.recipient_id)
          .where("id", ">", readId)
          // A removed message's text goes nowhere, mails included.
          .where("removed_us", "is", null)
          .orderBy("id", "desc")
          .limit(1)
          .executeTakeFirst();
        if (!newest) continue;
        const mail = unreadMessageMail({
          to: due.email,
          listingTitle: due.product_title,
          senderName: due.sender_name,
          newestText: newest.body,
          conversationUrl: conversationPageUrl(ctx.settings, due.id),
          unsubscribeUrl: unsubscribeUrl(
            ctx.settings,
            tokens.make({ account: due.recipient_id, kind: "messages" }),
          ),
        });
        const mailRow = ctx.db
          .updateTable("message_mails")
          .where("conversation_id", "=", due.id)
          .where("recipient_id", "=", due.recipient_id)
          .where("read_id", "=", readId);
        try {
          await ctx.mailer.send(mail);
        } catch (error) {
          result.failed += 1;
          log.warn(
            { err: error, conversationId: due.id },
            "message mail not sent; the next run tries again",
          );
          await mailRow.set({ claimed_us: 0 }).where("sent_us", "is", null).execute();
          continue;
        }
        await mailRow.set({ sent_us: ctx.clock.nowUs() }).execute();
        result.sent += 1;
      }
    }
  } finally {
    await releaseJob(ctx, MESSAGE_MAIL_JOB, holder);
  }
  if (result.sent > 0 || result.failed > 0) {
    log.info({ sent: result.sent, failed: result.failed }, "message mails");
  }
  return result;
}

/** Runs the message mails now and every MESSAGE_MAIL_INTERVAL_MS, unless MESSAGE_MAILS is off. */
export function scheduleMessageMails(
  ctx: AppContext,
  log: JobLog,
  intervalMs = ctx.settings.messageMailIntervalMs,
): ScheduledJob {
  if (!ctx.settings.messageMails) return { stop: async () => {} };
  const holder = randomUUID();
  return repeatJob(
    () => runMessageMails(ctx, log, holder),
    log,
    "message mails failed",
    intervalMs,
  );
}
