/** Longest e-mail address an account may have, in characters. */
export const LONGEST_EMAIL_ADDRESS = 254;

// Letters, digits and the signs a mailbox name may hold unquoted; a dot only between them.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
// A host name's label: hyphens inside only, as DNS has them.
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const EMAIL_ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);

/**
 * Whether a new account may have this address: one "@", before it runs of letters, digits
 * and !#$%&'*+/=?^_`{|}~- joined by single dots, after it two or more labels of letters,
 * digits and inner hyphens joined by dots. Quotes, angle brackets, commas and spaces are refused:
 * a mail library reads `<x@e.com>`, `"x"@e.com` or `a,b@e.com` as some other mailbox.
 */
export function isEmailAddress(text: string): boolean {
  return text.length <= LONGEST_EMAIL_ADDRESS && EMAIL_ADDRESS.test(text);
}
