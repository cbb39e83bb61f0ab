/**
 * What a committed change to conversations tells the live event streams. Notices carry ids
 * only: every instance that has a stream of one of the parties reads what it delivers itself,
 * so no message text travels through the notice channel.
 *
 * `parties` (buyer and seller) is optional: with it, an instance where neither party has a
 * stream drops the notice after a lookup in memory; without it, the parties are read from
 * the conversation first.
 */
export type MessageNotice =
  /** A message was added; both parties hear it, and the recipient's unread count changes. */
  | { kind: "message"; conversation: number; message: number; parties?: [number, number] }
  /** `reader` read up to `message`; the other party hears it, the reader's count changes. */
  | {
      kind: "read";
      conversation: number;
      reader: number;
      message: number;
      parties?: [number, number];
    }
  /** Something else changed the account's unread count (a block, a removed message). */
  | { kind: "unread"; account: number };

/**
 * The channel between the routes that change conversations and the instance's event streams.
 * The routes announce after their transaction has committed; `announce` never throws and
 * never waits for delivery.
 */
export interface MessageNotices {
  announce(notice: MessageNotice): void;
  /** Called for every notice, from this instance or (on PostgreSQL) from any other, once. */
  listeners: Set<(notice: MessageNotice) => void>;
  /**
   * Called when notices may have been missed (the channel to the other instances was lost
   * and is back): whoever keeps state from notices reads it afresh.
   */
  resyncListeners: Set<() => void>;
  /** Settles once notices announced from now on are heard (the first LISTEN on PostgreSQL). */
  listening(): Promise<void>;
  /** Stops listening; later announcements go nowhere. */
  close(): Promise<void>;
}

/** Notices within this process only: what SQLite, a single instance, always has. */
export function inProcessNotices(): MessageNotices {
  const listeners = new Set<(notice: MessageNotice) => void>();
  return {
    listeners,
    resyncListeners: new Set(),
    announce(notice) {
      for (const listener of listeners) {
        queueMicrotask(() => listener(notice));
      }
    },
    listening: async () => {},
    async close() {
      listeners.clear();
    },
  };
}

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

const isParties = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every(isId);

/**
 * A notice as another instance sent it, or undefined when the text is not one: the channel
 * is shared with whatever else can reach the database, so nothing read from it is trusted.
 */
export function readNotice(text: string): MessageNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const parties = v.parties === undefined ? undefined : isParties(v.parties) ? v.parties : null;
  if (parties === null) return undefined;
  const withParties = parties ? { parties: [parties[0], parties[1]] as [number, number] } : {};
  if (v.kind === "message" && isId(v.conversation) && isId(v.message)) {
    return { kind: "message", conversation: v.conversation, message: v.message, ...withParties };
  }
  if (v.kind === "read" && isId(v.conversation) && isId(v.reader) && isId(v.message)) {
    return {
      kind: "read",
      conversation: v.conversation,
      reader: v.reader,
      message: v.message,
      ...withParties,
    };
  }
  if (v.kind === "unread" && isId(v.account)) return { kind: "unread", account: v.account };
  return undefined;
}
