/** The address the page was loaded at; the phone has none at start (start_address.native.ts). */
export function startAddress(): string | undefined {
  return typeof window !== "undefined" && window.location !== undefined
    ? window.location.href
    : undefined;
}
