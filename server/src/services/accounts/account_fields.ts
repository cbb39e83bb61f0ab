import { isEmailAddress } from "@tovila/contract/email_address";
import { badRequest } from "../../http_error.ts";
import { LONGEST_PASSWORD } from "../../schemas/accounts.ts";

const PHONE_FORM = /^[+-]?\d{1,19}$/;
const LONGEST_NAME = 200;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The key e-mail addresses are matched on: addresses differing only in case are one account,
 * which keeps the spelling it registered with.
 */
export const emailKey = (email: string) => email.toLowerCase();

/**
 * The address of a new account. Only registration checks it: accounts made under the looser
 * rule of earlier releases keep signing in, asking for codes and resetting by the key alone.
 */
export function checkEmail(value: string): string {
  if (!isEmailAddress(value)) {
    throw badRequest(`email: "${value.slice(0, 80)}" is not an e-mail address`);
  }
  return value;
}

/**
 * The account forms' rule, checked on the trimmed text: a digit, a lower-case and an
 * upper-case letter, and a character that is none of those nor "_". No length rule.
 */
const PASSWORD_STRENGTH = /(?=.*\d)(?=.*[a-z])(?=.*[A-Z])(?=.*\W)/;

/**
 * A new password (registration, a reset). The text is kept as sent, spaces included: sign-in
 * hashes what it is sent, and takes any password an older account was made with.
 */
export function checkNewPassword(value: string): string {
  if (value.length > LONGEST_PASSWORD) {
    throw badRequest(`password: at most ${LONGEST_PASSWORD} characters`);
  }
  if (value.trim().length === 0) throw badRequest("password: must not be empty");
  if (!PASSWORD_STRENGTH.test(value.trim())) {
    throw badRequest(
      'password: needs a digit, a lower-case and an upper-case letter, and a sign other than "_"',
    );
  }
  return value;
}

/**
 * A phone number is kept as the digits typed, leading zeros included; it must still fit
 * a signed 64-bit integer, which is what the client holds it in.
 */
export function checkPhone(field: string, value: string): string {
  if (!PHONE_FORM.test(value)) {
    throw badRequest(`${field}: "${value.slice(0, 40)}" is not a phone number (digits only)`);
  }
  const number = BigInt(value);
  if (number < INT64_MIN || number > INT64_MAX) {
    throw badRequest(`${field}: "${value}" is too long for a phone number`);
  }
  return value;
}

export function checkFullName(value: string): string {
  const name = value.trim();
  if (name.length === 0) throw badRequest("full_name: must not be empty");
  if (name.length > LONGEST_NAME) throw badRequest(`full_name: at most ${LONGEST_NAME} characters`);
  return name;
}
