/**
 * A phone app has no address of its own: a link that opens it arrives through the
 * navigator's linking, after the start.
 */
export function startAddress(): string | undefined {
  return undefined;
}
