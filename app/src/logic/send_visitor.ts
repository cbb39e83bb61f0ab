/*
 * Looks up the public address, hashes it, and posts a record only when the service finds none for
 * that hash. Each step needs the result of the one before, and whatever is thrown on the way ends
 * in a single catch that logs it.
 */
import { sha256Hex, uuidV4 } from "../platform/crypto";
import { debugLog } from "../platform/debug_log";
import type { HttpResponse } from "../platform/http";
import { appSettings } from "../settings";
import { jsonHeaders, readArray, readObject, serviceClient } from "./service_client";

const FAILED: HttpResponse = Object.freeze({ status: 500, headers: {}, body: "{failed}" });

class IpLookupError extends Error {}

/** Records the network's public address, as a hash only, once in the service's visitor table. */
export class Visitor {
  path = "/visitor";

  /** Never fails: every outcome but a completed post is the local 500 "{failed}". */
  async createVisitor(): Promise<HttpResponse> {
    try {
      const ip = await publicAddress();
      const record = { universal: uuidV4(), ip_address_hash: sha256Hex(ip) };
      const lookup = await serviceClient.get(this.path, { search: record.ip_address_hash }, {});
      if (lookup.status !== 200) return { ...FAILED };
      const known = readArray(lookup.body, "The visitor lookup");
      // A hash already recorded gives the same 500 as an error, but logs nothing.
      if (known.length > 0) return { ...FAILED };
      // The await keeps a rejected post inside this try; returning the bare promise would let it
      // escape the catch.
      return await serviceClient.send("POST", "/visitor", record, jsonHeaders());
    } catch (error) {
      debugLog(error instanceof IpLookupError ? "Not able to find the Ip Address." : String(error));
      return { ...FAILED };
    }
  }
}

async function publicAddress(): Promise<string> {
  let answer: HttpResponse;
  try {
    answer = await serviceClient.getAt(appSettings().ipLookupUrl, {});
  } catch (error) {
    throw new IpLookupError(String(error));
  }
  if (answer.status !== 200) throw new IpLookupError(`The IP lookup answered ${answer.status}`);
  const ip = readObject(answer.body, "The IP lookup answer")["ip"];
  // A plain Error, so this text reaches the log; an IpLookupError's own message is replaced there
  // by the fixed line.
  if (typeof ip !== "string") throw new Error(`The IP lookup answer holds no text "ip"`);
  return ip;
}
