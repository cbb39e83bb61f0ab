/*
 * The checks the account forms run on what was typed. Texts arrive trimmed.
 */

import { isEmailAddress } from "@tovila/contract/email_address";
import { isEmail } from "../platform/email_validator";

/** A digit, a lower-case and an upper-case letter, and a character that is none of those nor "_". */
const PASSWORD_STRENGTH = /(?=.*\d)(?=.*[a-z])(?=.*[A-Z])(?=.*\W)/;

/** Whether a password is strong enough; there is no length rule. */
export function validatePassword(text: string): boolean {
  return PASSWORD_STRENGTH.test(text.trim());
}

/**
 * Sign-up's address rule: the validator's default rules, and the service's form for the
 * address of a new account, so that an address the service would refuse (quoted, with angle
 * brackets, letters outside ASCII) gets the field's message instead of a failed registration.
 * Sign-in keeps the validator's rules alone: accounts of earlier releases sign in with theirs.
 */
export function isSignUpEmail(text: string): boolean {
  return isEmail(text) && isEmailAddress(text);
}

/**
 * The forgotten-password form's address rule: a local part of the usual characters, "@",
 * and labels of letters, digits and inner hyphens separated by dots. No dot is required after
 * "@", so it is looser than registration's rule and never refuses an address that registered.
 */
const RESET_EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

export function isResetEmail(text: string): boolean {
  return RESET_EMAIL_PATTERN.test(text);
}
