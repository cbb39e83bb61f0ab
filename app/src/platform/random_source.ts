/** CSPRNG of the browser and of node: getRandomValues works outside secure contexts too. */
const MAX_CHUNK = 65536;

export function fillRandom(target: Uint8Array): void {
  const source = globalThis.crypto;
  if (source === undefined || typeof source.getRandomValues !== "function") {
    throw new Error("No cryptographic random source (crypto.getRandomValues) on this platform");
  }
  for (let start = 0; start < target.length; start += MAX_CHUNK) {
    source.getRandomValues(target.subarray(start, Math.min(start + MAX_CHUNK, target.length)));
  }
}
