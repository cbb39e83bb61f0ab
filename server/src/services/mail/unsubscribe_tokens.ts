import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

/** The mails one can turn off by a link; "alerts" names the saved search it is about. */
export type MailKind = "messages" | "alerts" | "price_drops" | "reminders";

export interface Unsubscribe {
  account: number;
  kind: MailKind;
  /** What within the kind the link stops (a saved search of "alerts"); absent: the whole kind. */
  target?: number;
}

/** The form of the token's bytes; a new form gets a new byte and the old one stays readable. */
const VERSION = 1;
/** Bytes of HMAC-SHA256 kept as the tag: 128 bits. */
const TAG_BYTES = 16;
/** Version, kind, account (4 bytes), target (4 bytes, 0 for none). */
const PAYLOAD_BYTES = 10;

const KIND_CODES: Readonly<Record<MailKind, number>> = {
  messages: 1,
  alerts: 2,
  price_drops: 3,
  reminders: 4,
};
const KIND_OF_CODE = new Map(Object.entries(KIND_CODES).map(([kind, code]) => [code, kind]));

const UINT32_MAX = 0xffff_ffff;

/**
 * The signed tokens of the unsubscribe links that mails carry. A token needs no expiry (an old
 * mail's link must still work) and no state: it names the account, the kind and the target,
 * tagged under a key of SERVER_SECRET for this use alone, and is checked in constant time.
 */
export class UnsubscribeTokens {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    this.key = Buffer.from(hkdfSync("sha256", serverSecret, "", "tovila unsubscribe v1", 32));
  }

  private tagOf(payload: Buffer): Buffer {
    return createHmac("sha256", this.key).update(payload).digest().subarray(0, TAG_BYTES);
  }

  make(unsubscribe: Unsubscribe): string {
    const { account, kind, target } = unsubscribe;
    for (const [name, value] of [
      ["account", account],
      ["target", target ?? 1],
    ] as const) {
      if (!Number.isInteger(value) || value < 1 || value > UINT32_MAX) {
        throw new Error(`an unsubscribe token's ${name} must be a positive id (got ${value})`);
      }
    }
    const payload = Buffer.alloc(PAYLOAD_BYTES);
    payload.writeUInt8(VERSION, 0);
    payload.writeUInt8(KIND_CODES[kind], 1);
    payload.writeUInt32BE(account, 2);
    payload.writeUInt32BE(target ?? 0, 6);
    return Buffer.concat([payload, this.tagOf(payload)]).toString("base64url");
  }

  /** What a token this service made says; undefined for anything else. */
  read(token: string): Unsubscribe | undefined {
    if (!/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
    const bytes = Buffer.from(token, "base64url");
    if (bytes.length !== PAYLOAD_BYTES + TAG_BYTES || bytes.toString("base64url") !== token) {
      return undefined;
    }
    const payload = bytes.subarray(0, PAYLOAD_BYTES);
    if (!timingSafeEqual(bytes.subarray(PAYLOAD_BYTES), this.tagOf(payload))) return undefined;
    if (payload.readUInt8(0) !== VERSION) return undefined;
    const kind = KIND_OF_CODE.get(payload.readUInt8(1)) as MailKind | undefined;
    const account = payload.readUInt32BE(2);
    const target = payload.readUInt32BE(6);
    if (kind === undefined || account === 0) return undefined;
    return target === 0 ? { account, kind } : { account, kind, target };
  }
}
