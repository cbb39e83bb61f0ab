/**
 * A price as the wire carries it in its text form: a text unchanged, a whole number as plain
 * decimal digits (no exponent, no point), another number in its shortest round-trip form.
 */
function priceValueText(price: string | number): string {
  if (typeof price === "string") return price;
  return Number.isInteger(price) && Math.abs(price) < 1e21 ? price.toFixed(0) : String(price);
}

/**
 * The price's text cut into groups of three characters from the right ("13 900"). It groups
 * characters, not digits: a text price or a fraction is cut the same way ("150 0.5").
 */
export function groupedPrice(price: string | number): string {
  const text = priceValueText(price);
  if (text.length <= 3) return text;
  const head = text.length % 3 || 3;
  const groups = [text.slice(0, head)];
  for (let start = head; start < text.length; start += 3) groups.push(text.slice(start, start + 3));
  return groups.join(" ");
}

/** A card's price line: the currency's "M" before the grouped price ("M13 900"). */
export function cardPrice(price: string | number): string {
  return "M" + groupedPrice(price);
}
