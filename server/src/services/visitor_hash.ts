import { createHmac } from "node:crypto";
import type { Settings } from "../settings.ts";

/**
 * Keys a client's address hash with the server secret. A plain SHA-256 of an IPv4 address
 * is reversed by trying all 2^32 addresses; without the secret the stored value reveals
 * nothing.
 */
export const keyedVisitorHash = (settings: Settings, addressHash: string) =>
  createHmac("sha256", settings.serverSecret).update(addressHash, "utf8").digest("hex");
