/*
 * Pins down which passwords count as strong and which e-mail addresses three separate rules
 * accept. The reset form's rule is the loosest shown here: it takes what sign-up takes, and also
 * domains without a dot. Sign-up's rule is narrower than the sign-in validator's, refusing quoted
 * and non-ASCII addresses. Loosening or tightening one rule therefore has to keep these relations.
 */
import { isResetEmail, isSignUpEmail, validatePassword } from "../../src/logic/account_checks";
import { isEmail } from "../../src/platform/email_validator";

describe("validatePassword", () => {
  // A strong text needs an upper-case letter, a lower-case letter, a digit and a further character
  // other than "_". "Aa1!" passes with four characters, so no longer minimum applies.
  it.each([
    ["Password@1", true],
    ["Aa1!", true],
    ["  Password@1 ", true],
    // A space inside is a character that is neither letter, digit nor "_".
    ["Pass word1", true],
    ["Password_1", false],
    ["Password1", false],
    // Spaces at the ends are trimmed away and count for nothing.
    [" Password1 ", false],
    ["password@1", false],
    ["PASSWORD@1", false],
    ["Password@", false],
    ["", false],
  ])("%j: %s", (text, strong) => {
    expect(validatePassword(text)).toBe(strong);
  });
});

describe("the forgotten-password address rule", () => {
  // A dot in the domain is optional, but empty labels and hyphens at a label's edge are refused.
  it.each([
    ["someone@163.com", true],
    ["a@web2.de", true],
    ["jane@mail.uni-x.de", true],
    ["x=y@example.com", true],
    ["til~de@example.com", true],
    ["ann@localhost", true],
    ["o'brien+tag@example.ie", true],
    ["ann@a", true],
    ["ann", false],
    ["", false],
    ["@example.com", false],
    ["ann@", false],
    ["ann@@example.com", false],
    ["ann lee@example.com", false],
    ["ann@-example.com", false],
    ["ann@example-.com", false],
    ["ann@example..com", false],
    ["ann@.example.com", false],
    ["ann@example.com.", false],
    ["ann@exa_mple.com", false],
    ["ann@exam ple.com", false],
  ])("%j: %s", (text, accepted) => {
    expect(isResetEmail(text)).toBe(accepted);
  });

  // The reset form must never refuse an address that sign-up took.
  it.each([
    "ann@example.com",
    "first.last@sub.example.co.uk",
    "a+tag@example.org",
    "o'brien@example.ie",
    "UPPER.Case@EXAMPLE.COM",
    "1234@example.com",
    "a_b@example.com",
    "someone@163.com",
    "a@web2.de",
    "jane@mail.uni-x.de",
    "x=y@example.com",
    "til~de@example.com",
    "a#b$c%d&e*f/g?h^i`j{k|l}m@example.com",
  ])("%s: taken by sign-up and by the reset form", (address) => {
    // Comparing all three answers at once shows in a failure which rule refused the address.
    expect([isEmail(address), isSignUpEmail(address), isResetEmail(address)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe("sign-up's address rule", () => {
  // The validator takes these; the service refuses them for a new account.
  it.each(['"x"@example.com', '"a\\"b"@example.com', "josé@example.com", "ann@bücher.de"])(
    "%s: refused by sign-up, still taken by sign-in's rule",
    (address) => {
      expect([isSignUpEmail(address), isEmail(address)]).toEqual([false, true]);
    },
  );

  // "ann@example" fails here for want of a dotted domain, while the reset rule takes
  // "ann@localhost".
  it.each(["<x@example.com>", "Ann <ann@example.com>", "a,b@example.com", "ann@example"])(
    "%s: refused by both",
    (address) => {
      expect([isSignUpEmail(address), isEmail(address)]).toEqual([false, false]);
    },
  );
});
