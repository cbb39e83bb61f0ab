import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/**
 * Password hashes are stored as self-describing text, so that the cost can be raised later
 * without breaking accounts made under the old one:
 *
 *   $scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt, base64>$<key, base64>
 *
 * Anything else in the column (the seed's "!unusable", a damaged value) matches no password.
 */
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Highest cost accepted from a stored hash: keeps a damaged row from eating all memory. */
const MAX_LOG2_COST = 20;

const STORED_FORM =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

interface Parameters {
  cost: number;
  blockSize: number;
  parallelism: number;
}

function deriveKey(
  password: string,
  salt: Buffer,
  keyBytes: number,
  params: Parameters,
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.cost,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128 * N * r bytes; node refuses anything above 32 MiB by default.
    maxmem: 256 * params.cost * params.blockSize * params.parallelism + 16 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const unpadded = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");

/** Hashes on the thread pool (the async scrypt), never on the event loop. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const params = { cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM };
  const key = await deriveKey(password, salt, KEY_BYTES, params);
  const log2Cost = Math.log2(cost);
  return `$scrypt$ln=${log2Cost},r=${BLOCK_SIZE},p=${PARALLELISM}$${unpadded(salt)}$${unpadded(key)}`;
}

function parse(stored: string): { params: Parameters; salt: Buffer; key: Buffer } | undefined {
  const match = STORED_FORM.exec(stored);
  if (!match) return undefined;
  const [, log2Text, rText, pText, saltText, keyText] = match as unknown as string[];
  const log2Cost = Number(log2Text);
  const blockSize = Number(rText);
  const parallelism = Number(pText);
  if (log2Cost < 1 || log2Cost > MAX_LOG2_COST) return undefined;
  if (blockSize < 1 || blockSize > 32 || parallelism < 1 || parallelism > 16) return undefined;
  const salt = Buffer.from(saltText as string, "base64");
  const key = Buffer.from(keyText as string, "base64");
  if (key.length < 16) return undefined;
  return { params: { cost: 2 ** log2Cost, blockSize, parallelism }, salt, key };
}

/** True only for a well-formed stored hash of exactly this password; never throws for bad data. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  let candidate: Buffer;
  try {
    candidate = await deriveKey(password, parsed.salt, parsed.key.length, parsed.params);
  } catch {
    return false;
  }
  return timingSafeEqual(candidate, parsed.key);
}

/** Whether a stored hash was made with other parameters than the ones now configured. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.params.cost !== cost ||
    parsed.params.blockSize !== BLOCK_SIZE ||
    parsed.params.parallelism !== PARALLELISM
  );
}

/** A hash of a random password per cost, made once, for checks that have no account. */
export class DecoyHashes {
  private readonly byCost = new Map<number, Promise<string>>();

  at(cost: number): Promise<string> {
    let decoy = this.byCost.get(cost);
    if (!decoy) {
      decoy = hashPassword(randomBytes(16).toString("hex"), cost);
      this.byCost.set(cost, decoy);
    }
    return decoy;
  }
}

/**
 * Spends the time of a real check for a sign-in whose address has no account, so that the
 * answer's timing does not tell which addresses are registered.
 */
export async function verifyAgainstDecoy(
  password: string,
  decoys: DecoyHashes,
  cost: number,
): Promise<false> {
  await verifyPassword(password, await decoys.at(cost));
  return false;
}
