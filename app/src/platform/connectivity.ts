/**
 * Whether the device says it has no network at all. Only a browser tells (navigator.onLine
 * false); a phone build and a browser that reports nothing count as connected, so a failed
 * request there reads as the service being out of reach, not as the device being offline.
 */
export function knownOffline(): boolean {
  const browser = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return browser?.onLine === false;
}
