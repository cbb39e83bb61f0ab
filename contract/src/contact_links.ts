/**
 * The seller's contact addresses, the same in the app's contact buttons and in the service's
 * drawing of a listing; a button without its value is absent.
 */
export interface ContactAddresses {
  call?: string;
  text?: string;
  email?: string;
}

/** The number as dialled: digits only, a leading "+" kept; null when it holds no digit. */
function dialled(phone: string): string | null {
  const digits = phone.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  return (phone.trim().startsWith("+") ? "+" : "") + digits;
}

/**
 * The seller's contact addresses: "tel:" and "sms:" when the phone holds a digit, and a
 * "mailto:" with the listing's title as subject and its link as body when an address is set.
 */
export function contactAddresses(
  phone: string | null | undefined,
  email: string | null | undefined,
  title: string,
  link: string,
): ContactAddresses {
  const addresses: ContactAddresses = {};
  const number = typeof phone === "string" ? dialled(phone) : null;
  if (number !== null) {
    addresses.call = "tel:" + number;
    addresses.text = "sms:" + number;
  }
  const address = typeof email === "string" ? email.trim() : "";
  if (address !== "") {
    addresses.email =
      "mailto:" +
      encodeURIComponent(address).replace(/%40/g, "@") +
      "?subject=" +
      encodeURIComponent("Tovila: " + title) +
      "&body=" +
      encodeURIComponent(link);
  }
  return addresses;
}
