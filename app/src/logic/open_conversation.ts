import { debugLog } from "../platform/debug_log";
import { Controller } from "../registry";
import {
  findConversation,
  findConversationAbout,
  loadMessages,
  markRead,
  MESSAGE_PAGE_SIZE,
  sendMessage,
  setBlocked,
  startConversation,
  type ChatMessage,
  type ConversationSummary,
  type Outcome,
} from "./conversations";
import { SEND_FAILED, sendRefusalText } from "./message_refusals";

/** A message typed here that the service has not taken yet. */
export interface OutgoingMessage {
  /** Local only: never sent, never a service id. */
  key: number;
  text: string;
  state: "sending" | "failed";
  /** Why it failed, beyond "Not sent": the limit, a block, the service's words. */
  reason: string | null;
}

/** Which conversation a page shows: one the service holds, or a listing's first one. */
export type ConversationTarget =
  { conversationId: number } | { productId: number; sellerId: number | null; sellerName: string };

type Loading = "loading" | "ready" | "failed";

function logFailure(error: unknown): void {
  debugLog("Error in async operations: " + String(error));
}

/** Adds `incoming` to `messages` by id (a message the stream brought and an answer both hold). */
function merged(messages: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<number, ChatMessage>();
  for (const message of messages) byId.set(message.id, message);
  for (const message of incoming) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/**
 * The conversation a page shows: its messages oldest first, the messages still on their way,
 * the older pages, the read mark and the block. A message shows at once when it is typed;
 * a refused one stays, with its text, until it is tapped to go again.
 */
export class OpenConversation extends Controller {
  conversationId: number | null;
  summary: ConversationSummary | null = null;
  messages: ChatMessage[] = [];
  outgoing: OutgoingMessage[] = [];
  loading: Loading = "loading";
  /** Whether pages before the first message shown may exist. */
  hasOlder = false;
  loadingOlder = false;
  /** The latest message the other party sent while the page was open, for screen readers. */
  arrival: ChatMessage | null = null;
  blocked = false;
  /** The listing's seller, for a conversation the first message has not made yet. */
  private otherId: number | null;
  private otherName: string;
  private readonly productId: number | null;
  private nextKey = 1;
  private readMark = 0;
  private closed = false;

  constructor(
    target: ConversationTarget,
    /** Told after a read mark went through: the unread count changed. */
    private readonly onRead: () => void = () => {},
  ) {
    super();
    if ("conversationId" in target) {
      this.conversationId = target.conversationId;
      this.productId = null;
      this.otherId = null;
      this.otherName = "";
    } else {
      this.conversationId = null;
      this.productId = target.productId;
      this.otherId = target.sellerId;
      this.otherName = target.sellerName;
    }
  }

  /** The listing's seller, once the page has the listing: whom a block before any message is for. */
  setSeller(sellerId: number | null, sellerName: string): void {
    if (sellerId === this.otherId && sellerName === this.otherName) return;
    this.otherId = sellerId;
    this.otherName = sellerName;
    this.update();
  }

  /** The other party's account id, from the conversation or the listing's seller. */
  get partnerId(): number | null {
    return this.summary?.other.id ?? this.otherId;
  }

  get partnerName(): string {
    return this.summary?.other.fullName || this.otherName;
  }

  /** Stops every later change: the page has gone. */
  close(): void {
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Loads the newest page (for a listing, first the conversation about it, if any). */
  async load(): Promise<void> {
    this.loading = "loading";
    this.update();
    try {
      if (this.conversationId === null && this.productId !== null) {
        const found = await findConversationAbout(this.productId);
        if (this.closed) return;
        if (!found.ok) throw new Error(`The conversations answered status ${found.status}`);
        if (found.value === null) {
          this.loading = "ready";
          this.update();
          return;
        }
        this.adopt(found.value);
      } else if (this.summary === null) {
        // Opened by its id alone: the list names the listing and the other party.
        void this.loadSummary();
      }
      await this.loadNewest();
      if (this.closed) return;
      this.loading = "ready";
    } catch (error) {
      logFailure(error);
      if (this.closed) return;
      this.loading = "failed";
    }
    this.update();
  }

  private async loadSummary(): Promise<void> {
    const id = this.conversationId;
    if (id === null) return;
    try {
      const found = await findConversation(id);
      if (this.closed || this.summary !== null) return;
      if (!found.ok || found.value === null) {
        debugLog(`Conversation ${id} is not among the account's`);
        return;
      }
      this.adopt(found.value);
      this.update();
    } catch (error) {
      logFailure(error);
    }
  }

  private adopt(summary: ConversationSummary): void {
    this.summary = summary;
    this.conversationId = summary.id;
    this.blocked = summary.blocked;
  }

  /** The newest page merged into what is shown; throws on a refusal or a bad answer. */
  private async loadNewest(): Promise<void> {
    const id = this.conversationId;
    if (id === null) return;
    const page = await loadMessages(id);
    if (this.closed) return;
    if (!page.ok) throw new Error(`The messages answered status ${page.status}`);
    if (this.messages.length === 0) this.hasOlder = page.value.length >= MESSAGE_PAGE_SIZE;
    this.messages = merged(this.messages, page.value);
  }

  /** Reloads the newest page: after a lost stream, or a poll. Failures are only logged. */
  async refresh(): Promise<void> {
    if (this.conversationId === null) {
      if (this.loading === "failed") await this.load();
      return;
    }
    const newestBefore = this.messages[this.messages.length - 1]?.id ?? null;
    try {
      await this.loadNewest();
      if (newestBefore !== null) {
        // What a poll or a resync brought from the other party is announced as the stream's is.
        const arrived = this.messages.filter((entry) => !entry.mine && entry.id > newestBefore);
        this.arrival = arrived[arrived.length - 1] ?? this.arrival;
      }
      if (!this.closed) {
        if (this.loading !== "ready") this.loading = "ready";
        this.update();
      }
    } catch (error) {
      logFailure(error);
    }
  }

  /** The page before the first message shown; nothing while one is on its way. */
  async loadOlder(): Promise<void> {
    const id = this.conversationId;
    const first = this.messages[0];
    if (id === null || first === undefined || !this.hasOlder || this.loadingOlder) return;
    this.loadingOlder = true;
    this.update();
    try {
      const page = await loadMessages(id, first.id);
      if (this.closed) return;
      if (page.ok) {
        this.hasOlder = page.value.length >= MESSAGE_PAGE_SIZE;
        this.messages = merged(this.messages, page.value);
      } else {
        debugLog(`Older messages answered status ${page.status}`);
      }
    } catch (error) {
      logFailure(error);
    } finally {
      this.loadingOlder = false;
      if (!this.closed) this.update();
    }
  }

  /** A message the stream brought; one of another conversation is not this page's. */
  received(conversationId: number, message: ChatMessage): void {
    if (this.closed || conversationId !== this.conversationId) return;
    if (this.messages.some((shown) => shown.id === message.id)) return;
    this.messages = merged(this.messages, [message]);
    if (!message.mine) this.arrival = message;
    this.update();
  }

  /** Shows `text` at once as sending, then sends it. */
  send(text: string): Promise<void> {
    const outgoing: OutgoingMessage = {
      key: this.nextKey++,
      text,
      state: "sending",
      reason: null,
    };
    this.outgoing = [...this.outgoing, outgoing];
    this.update();
    return this.deliver(outgoing.key);
  }

  /** Sends a failed message again, with the same text. */
  retry(key: number): Promise<void> {
    const entry = this.outgoing.find((outgoing) => outgoing.key === key);
    if (entry === undefined || entry.state !== "failed") return Promise.resolve();
    this.replaceOutgoing(key, { ...entry, state: "sending", reason: null });
    return this.deliver(key);
  }

  private replaceOutgoing(key: number, next: OutgoingMessage | null): void {
    this.outgoing = this.outgoing.flatMap((entry) =>
      entry.key !== key ? [entry] : next === null ? [] : [next],
    );
    this.update();
  }

  private async deliver(key: number): Promise<void> {
    const entry = this.outgoing.find((outgoing) => outgoing.key === key);
    if (entry === undefined) return;
    let outcome: Outcome<ChatMessage | null>;
    try {
      outcome = await this.post(entry.text);
    } catch (error) {
      logFailure(error);
      outcome = { ok: false, status: 0, error: null, retryAfter: null };
    }
    if (this.closed) return;
    if (outcome.ok) {
      const sent = outcome.value;
      if (sent !== null) this.messages = merged(this.messages, [sent]);
      this.replaceOutgoing(key, null);
      return;
    }
    if (outcome.status === 403) this.blocked = true;
    this.replaceOutgoing(key, {
      ...entry,
      state: "failed",
      reason: outcome.status === 0 ? SEND_FAILED : sendRefusalText(outcome),
    });
  }

  /**
   * Sends one text: into the conversation, or as the first message about the listing, which
   * makes the conversation (its messages are then loaded, the new one among them).
   */
  private async post(text: string): Promise<Outcome<ChatMessage | null>> {
    if (this.conversationId !== null) return sendMessage(this.conversationId, text);
    if (this.productId === null) throw new Error("A conversation page without its target");
    const started = await startConversation(this.productId, text);
    if (!started.ok) return started;
    this.adopt(started.value);
    try {
      await this.loadNewest();
    } catch (error) {
      // The message went; the page shows it once the next load brings it.
      logFailure(error);
    }
    return { ok: true, value: null };
  }

  /**
   * Marks the conversation read up to the newest message shown, when the other party wrote
   * something after this page's last mark (the service never moves a mark back, so the first
   * mark of a page may repeat an earlier one).
   */
  async markShown(): Promise<void> {
    const id = this.conversationId;
    const newest = this.messages[this.messages.length - 1];
    if (id === null || newest === undefined || newest.id <= this.readMark) return;
    const unseen = this.messages.some((message) => !message.mine && message.id > this.readMark);
    if (!unseen) return;
    const mark = newest.id;
    this.readMark = mark;
    try {
      const answer = await markRead(id, mark);
      if (!answer.ok) {
        debugLog(`The read mark answered status ${answer.status}`);
        if (this.readMark === mark) this.readMark = 0;
        return;
      }
      if (this.summary !== null) this.summary = { ...this.summary, unread: 0 };
      this.onRead();
    } catch (error) {
      logFailure(error);
      if (this.readMark === mark) this.readMark = 0;
    }
  }

  /** Blocks or unblocks the other party; answers whether the service took it. */
  async setPartnerBlocked(blocked: boolean): Promise<boolean> {
    const partner = this.partnerId;
    if (partner === null) return false;
    try {
      const answer = await setBlocked(partner, blocked);
      if (!answer.ok) {
        debugLog(`The block answered status ${answer.status}`);
        return false;
      }
      if (this.closed) return true;
      this.blocked = blocked;
      if (this.summary !== null) this.summary = { ...this.summary, blocked };
      this.update();
      return true;
    } catch (error) {
      logFailure(error);
      return false;
    }
  }
}
