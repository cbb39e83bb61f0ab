import { JSON_CONTENT_TYPE } from "../models/product";
import { isJsonObject } from "../models/json_value";
import { sha256Hex, uuidV4 } from "../platform/crypto";
import { debugLog } from "../platform/debug_log";
import { httpRequest, type HttpResponse } from "../platform/http";
import { appSettings } from "../settings";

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
      const base = appSettings().serviceBaseUrl;
      const lookup = await httpRequest(
        "GET",
        base + this.path + "?" + "search=" + record.ip_address_hash,
      );
      if (lookup.status !== 200) return { ...FAILED };
      const known: unknown = JSON.parse(lookup.body);
      if (!Array.isArray(known)) throw new Error("The visitor lookup is not a JSON array");
      if (known.length > 0) return { ...FAILED };
      return await httpRequest("POST", base + "/visitor", {
        headers: { "Content-Type": JSON_CONTENT_TYPE },
        body: JSON.stringify(record),
      });
    } catch (error) {
      debugLog(error instanceof IpLookupError ? "Not able to find the Ip Address." : String(error));
      return { ...FAILED };
    }
  }
}

async function publicAddress(): Promise<string> {
  let answer: HttpResponse;
  try {
    answer = await httpRequest("GET", appSettings().ipLookupUrl);
  } catch (error) {
    throw new IpLookupError(String(error));
  }
  if (answer.status !== 200) throw new IpLookupError(`The IP lookup answered ${answer.status}`);
  const record: unknown = JSON.parse(answer.body);
  const ip = isJsonObject(record) ? record["ip"] : undefined;
  if (typeof ip !== "string") throw new Error(`The IP lookup answer holds no text "ip"`);
  return ip;
}
