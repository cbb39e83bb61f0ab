/** What both parties read in place of a message a moderator removed. */
export const REMOVED_MESSAGE = "This message was removed.";

/** The text the parties read of a message: its own, or the stand-in once it was removed. */
export const shownText = (row: { body: string; removed_us: number | null }) =>
  row.removed_us === null ? row.body : REMOVED_MESSAGE;
