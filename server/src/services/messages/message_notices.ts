/**
 * What a committed change to conversations tells the live event streams. Notices carry ids
 * only: every instance that has a stream of one of the parties reads what it delivers itself,
 * so no message text travels through the notice channel.
 */
export type MessageNotice =
  /** A message was added; both parties hear it, and the recipient's unread count changes. */
  | { kind: "message"; conversation: number; message: number }
  /** `reader` read up to `message`; the other party hears it, the reader's count changes. */
  | { kind: "read"; conversation: number; reader: number; message: number }
  /** Something else changed the account's unread count (a block, a removed message). */
  | { kind: "unread"; account: number };

/**
 * The channel between the routes that change conversations and the instance's event streams.
 * The routes announce after their transaction has committed; `announce` never throws and
 * never waits for delivery.
 */
export interface MessageNotices {
  announce(notice: MessageNotice): void;
  /** Called for every notice, from this instance or (on PostgreSQL) from any other. */
  listeners: Set<(notice: MessageNotice) => void>;
}

/** Notices within this process only: what SQLite, a single instance, always has. */
export function inProcessNotices(): MessageNotices {
  const listeners = new Set<(notice: MessageNotice) => void>();
  return {
    listeners,
    announce(notice) {
      for (const listener of listeners) {
        queueMicrotask(() => listener(notice));
      }
    },
  };
}
