import isEmailAddress from "validator/lib/isEmail";

/** Whether `text` is an e-mail address by the validator's default rules (a dotted domain). */
export function isEmail(text: string): boolean {
  return isEmailAddress(text);
}
