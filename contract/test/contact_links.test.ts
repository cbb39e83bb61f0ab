/*
 * Checks the tel:, sms: and mailto: addresses made from a seller's phone and e-mail, the listing's
 * title and its link. The table compares the whole result character for character, and a contact
 * with nothing usable has no entry in it. The last test reads a mailto: address back through URL,
 * to show that encoding loses nothing.
 */
import { describe, expect, it } from "vitest";
import { contactAddresses } from "../src/contact_links.ts";

// The contract's types hold no platform; the test runner (Node) has URL.
declare const URL: new (input: string) => {
  pathname: string;
  searchParams: { get(name: string): string | null };
};

const LINK = "https://tovila.example/listing/12";
/**
 * LINK percent-encoded by hand, so the expectation doesn't lean on an encoder; it has to change
 * together with LINK.
 */
const BODY = "&body=https%3A%2F%2Ftovila.example%2Flisting%2F12";

describe("the seller's contact addresses", () => {
  it.each([
    [
      "both",
      "0712 345-678",
      "ann@example.com",
      "Lamp",
      {
        call: "tel:0712345678",
        text: "sms:0712345678",
        email: "mailto:ann@example.com?subject=Tovila%3A%20Lamp" + BODY,
      },
    ],
    [
      "a phone only, its + kept",
      "+266 (58) 12.34",
      null,
      "Lamp",
      { call: "tel:+266581234", text: "sms:+266581234" },
    ],
    [
      "an e-mail only",
      null,
      "ann@example.com",
      "Lamp",
      { email: "mailto:ann@example.com?subject=Tovila%3A%20Lamp" + BODY },
    ],
    ["none", undefined, "", "Lamp", {}],
    ["a phone without a digit, a blank address", " - ", "  ", "Lamp", {}],
    [
      "a title and an address that could split the query",
      "12",
      "josé+ads&co#1@exämple.com",
      "Bed & desk #2 Ñandú",
      {
        call: "tel:12",
        text: "sms:12",
        email:
          "mailto:jos%C3%A9%2Bads%26co%231@ex%C3%A4mple.com" +
          "?subject=Tovila%3A%20Bed%20%26%20desk%20%232%20%C3%91and%C3%BA" +
          BODY,
      },
    ],
  ])("with %s", (_name, phone, email, title, expected) => {
    expect(contactAddresses(phone, email, title, LINK)).toEqual(expected);
  });

  it("decodes back to the address, the subject and the link", () => {
    const { email } = contactAddresses(null, "a&b@x.org", "Bed & desk", LINK);
    const url = new URL(email!);
    // The pathname of a mailto: URL stays percent-encoded and needs decoding here, while
    // searchParams.get already decodes its values.
    expect(decodeURIComponent(url.pathname)).toBe("a&b@x.org");
    expect(url.searchParams.get("subject")).toBe("Tovila: Bed & desk");
    expect(url.searchParams.get("body")).toBe(LINK);
  });
});
