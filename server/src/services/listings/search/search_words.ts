/**
 * The one folding of text that the search index and the queries share, so that a match
 * never depends on an engine's own parser: compatibility decomposition, combining marks
 * dropped, lower case ("Škoda" and "SKODA" both become "skoda").
 */
export function foldText(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * Longest word kept. A PostgreSQL lexeme holds at most 2,047 bytes; a query word is cut the
 * same way, so it still finds the words it is a prefix of.
 */
const MAX_WORD_LENGTH = 100;

/** The folded runs of letters and digits of `text`, in order, repeats kept. */
export function searchWords(text: string | null | undefined): string[] {
  if (!text) return [];
  return (foldText(text).match(/[\p{L}\p{N}]+/gu) ?? []).map((word) =>
    word.slice(0, MAX_WORD_LENGTH),
  );
}

/**
 * A car attribute as filters compare it: trimmed and folded; null when nothing is left.
 */
export function attributeKey(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const key = foldText(value.trim());
  return key === "" ? null : key;
}

/**
 * The price as a number: a JSON number, or a text holding a plain decimal whose digit groups
 * may be spaced ("13 900", "1500.50"). Anything else ("negotiable", "1,5 k") has none.
 */
export function priceNumber(price: unknown): number | null {
  if (typeof price === "number") return Number.isFinite(price) ? price : null;
  if (typeof price !== "string") return null;
  const compact = price.trim().replace(/(?<=\d)[\s\u00a0\u202f]+(?=\d)/g, "");
  if (!/^\d+(?:\.\d+)?$/.test(compact)) return null;
  const value = Number(compact);
  return Number.isFinite(value) ? value : null;
}

/** The first run of exactly four digits in a car's year text ("2012", "2012 facelift"). */
export function yearNumber(year: string | null | undefined): number | null {
  const match = year?.match(/(?<!\d)\d{4}(?!\d)/);
  return match ? Number(match[0]) : null;
}
