import { PassThrough } from "node:stream";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { formatInstantUs } from "../../time.ts";
import type { MessageNotice, MessageNotices } from "../messages/message_notices.ts";
import { shownText } from "../messages/shown_text.ts";
import { unreadCount } from "../messages/unread_count.ts";

/** How often an open stream gets a comment line, so that proxies and clients see it alive. */
export const HEARTBEAT_MS = 25_000;

/**
 * Bytes a stream may have waiting for a client that does not read before it is closed: a
 * stalled reader must not make the instance keep every event for it.
 */
const MOST_WAITING_BYTES = 256 * 1024;

export interface EventStreamsOptions {
  db: Kysely<Database>;
  notices: MessageNotices;
  log: { warn(object: object, message: string): void };
  perAccount: number;
  max: number;
  heartbeatMs?: number;
}

/** One open stream: the bytes the answer reads, and the account it belongs to. */
export interface EventStream {
  account: number;
  body: PassThrough;
}

interface MessageRow {
  id: number;
  body: string;
  removed_us: number | null;
  created_us: number;
  sender_id: number;
  buyer_id: number;
  seller_id: number;
}

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The live event streams open on this instance, by account, and what each hears of the
 * notices: its account's new messages (both parties), read marks of the other party, and its
 * own unread count when that changed. A notice that names no account with a stream here is
 * dropped after a lookup in memory; otherwise what it delivers is read from the database.
 */
export class EventStreams {
  private readonly byAccount = new Map<number, Set<EventStream>>();
  private open = 0;
  private reserved = 0;
  /** Set once the service stops: no stream opens after its streams were ended. */
  private stopped = false;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Per conversation, the delivery under way: each stream hears a conversation in order. */
  private readonly deliveries = new Map<number, Promise<void>>();
  private readonly onNotice = (notice: MessageNotice) => this.heard(notice);
  private readonly onResync = () => this.everyone(frame("resync", {}));

  constructor(private readonly options: EventStreamsOptions) {
    options.notices.listeners.add(this.onNotice);
    options.notices.resyncListeners.add(this.onResync);
  }

  get size(): number {
    return this.open;
  }

  /**
   * Holds a place for a stream about to open (its ticket is being spent), so that requests
   * arriving together cannot take the instance past its most; false when it is full.
   */
  reserve(): boolean {
    if (this.stopped || this.open + this.reserved >= this.options.max) return false;
    this.reserved += 1;
    return true;
  }

  /** Gives back a place reserve() held for a stream that did not open. */
  release(): void {
    this.reserved -= 1;
  }

  /**
   * A new stream for `account` in the place reserve() held, already holding its first line;
   * the account's oldest closes when it has more than its share.
   */
  add(account: number): EventStream {
    this.reserved -= 1;
    const body = new PassThrough();
    const stream: EventStream = { account, body };
    let streams = this.byAccount.get(account);
    if (!streams) {
      streams = new Set();
      this.byAccount.set(account, streams);
    }
    streams.add(stream);
    this.open += 1;
    // The client gone, an end here, or a write failing: the stream is forgotten once.
    body.once("close", () => this.forget(stream));
    if (streams.size > this.options.perAccount) {
      const oldest = streams.values().next().value;
      if (oldest) this.end(oldest);
    }
    this.heartbeat ??= setInterval(
      () => this.everyone(":\n\n"),
      this.options.heartbeatMs ?? HEARTBEAT_MS,
    );
    this.heartbeat.unref();
    // The first bytes send the headers at once, so the client knows the stream is open.
    body.write(": open\n\n");
    // Its ticket was being spent as the service began to stop: it ends with the others.
    if (this.stopped) this.end(stream);
    return stream;
  }

  /**
   * Ends every stream and opens no more (the service stops); their clients see the stream
   * finish cleanly.
   */
  closeAll(): void {
    this.stopped = true;
    for (const streams of [...this.byAccount.values()]) {
      for (const stream of [...streams]) this.end(stream);
    }
  }

  /** Stops hearing notices and ends every stream. */
  close(): void {
    this.options.notices.listeners.delete(this.onNotice);
    this.options.notices.resyncListeners.delete(this.onResync);
    this.closeAll();
  }

  private end(stream: EventStream): void {
    this.forget(stream);
    stream.body.end();
  }

  private forget(stream: EventStream): void {
    const streams = this.byAccount.get(stream.account);
    if (!streams?.delete(stream)) return;
    this.open -= 1;
    if (streams.size === 0) this.byAccount.delete(stream.account);
    if (this.open === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  private write(stream: EventStream, text: string): void {
    if (stream.body.writableLength > MOST_WAITING_BYTES) {
      this.options.log.warn(
        { account: stream.account, waitingBytes: stream.body.writableLength },
        "an event stream whose client stopped reading is closed",
      );
      stream.body.destroy();
      return;
    }
    stream.body.write(text);
  }

  private send(account: number, text: string): void {
    const streams = this.byAccount.get(account);
    if (!streams) return;
    for (const stream of [...streams]) this.write(stream, text);
  }

  private everyone(text: string): void {
    for (const streams of [...this.byAccount.values()]) {
      for (const stream of [...streams]) this.write(stream, text);
    }
  }

  private heard(notice: MessageNotice): void {
    if (notice.kind === "unread") {
      if (!this.byAccount.has(notice.account)) return;
      void this.inOrder(undefined, () => this.sendUnread(notice.account));
      return;
    }
    // Without the parties, only an instance without streams knows it has nobody to tell.
    if (notice.parties) {
      if (!notice.parties.some((party) => this.byAccount.has(party))) return;
    } else if (this.open === 0) {
      return;
    }
    void this.inOrder(notice.conversation, () =>
      notice.kind === "message" ? this.deliverMessage(notice) : this.deliverRead(notice),
    );
  }

  private inOrder(conversation: number | undefined, work: () => Promise<void>): Promise<void> {
    const failed = (error: unknown) =>
      this.options.log.warn({ err: error, conversation }, "an event could not be delivered");
    if (conversation === undefined) return work().catch(failed);
    const previous = this.deliveries.get(conversation) ?? Promise.resolve();
    const next = previous.then(work).catch(failed);
    this.deliveries.set(conversation, next);
    void next.then(() => {
      if (this.deliveries.get(conversation) === next) this.deliveries.delete(conversation);
    });
    return next;
  }

  private async deliverMessage(notice: { conversation: number; message: number }): Promise<void> {
    const row: MessageRow | undefined = await this.options.db
      .selectFrom("messages as m")
      .innerJoin("conversations as c", "c.id", "m.conversation_id")
      .select([
        "m.id",
        "m.body",
        "m.removed_us",
        "m.created_us",
        "m.sender_id",
        "c.buyer_id",
        "c.seller_id",
      ])
      .where("m.id", "=", notice.message)
      .where("m.conversation_id", "=", notice.conversation)
      .executeTakeFirst();
    // Gone already (the conversation's account was deleted): nothing to tell.
    if (!row) return;
    for (const party of new Set([row.buyer_id, row.seller_id])) {
      if (!this.byAccount.has(party)) continue;
      this.send(
        party,
        frame("message", {
          conversation: notice.conversation,
          message: {
            id: row.id,
            text: shownText(row),
            created: formatInstantUs(row.created_us),
            mine: row.sender_id === party,
          },
        }),
      );
      if (row.sender_id !== party) await this.sendUnread(party);
    }
  }

  private async deliverRead(notice: {
    conversation: number;
    reader: number;
    message: number;
    parties?: [number, number];
  }): Promise<void> {
    let parties = notice.parties;
    if (!parties) {
      const row = await this.options.db
        .selectFrom("conversations")
        .select(["buyer_id", "seller_id"])
        .where("id", "=", notice.conversation)
        .executeTakeFirst();
      if (!row) return;
      parties = [row.buyer_id, row.seller_id];
    }
    if (!parties.includes(notice.reader)) return;
    const other = parties[0] === notice.reader ? parties[1] : parties[0];
    if (other !== notice.reader) {
      this.send(
        other,
        frame("read", { conversation: notice.conversation, message: notice.message }),
      );
    }
    if (this.byAccount.has(notice.reader)) await this.sendUnread(notice.reader);
  }

  private async sendUnread(account: number): Promise<void> {
    if (!this.byAccount.has(account)) return;
    const unread = await unreadCount(this.options.db, account);
    this.send(account, frame("unread", { unread }));
  }
}
