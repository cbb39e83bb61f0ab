import { badRequest } from "../../http_error.ts";

/** Most characters (code points, after trimming) one message holds. */
export const MAX_MESSAGE_CHARACTERS = 2000;

/**
 * The text a message keeps: trimmed, 1 to MAX_MESSAGE_CHARACTERS code points, without NUL
 * (PostgreSQL cannot store it) or a lone surrogate (neither engine stores it as sent); else
 * 400 naming "text". Lone surrogates are also refused by the JSON body reader; the check here
 * keeps the rule whole wherever the text comes from.
 */
export function messageText(raw: string): string {
  if (raw.includes("\u0000")) throw badRequest("body/text must not hold a NUL character");
  if (/\p{Cs}/u.test(raw)) throw badRequest("body/text must be well-formed text");
  const text = raw.trim();
  if (text === "") throw badRequest("body/text must hold at least one character besides blanks");
  const characters = [...text].length;
  if (characters > MAX_MESSAGE_CHARACTERS) {
    throw badRequest(
      `body/text must hold at most ${MAX_MESSAGE_CHARACTERS} characters (it holds ${characters})`,
    );
  }
  return text;
}
