/*
 * Guards the palette by reading both its values and the source text of the app. The first two
 * tests compare the exported objects: no two palette names for one colour, and no role outside the
 * palette. The last one walks the source tree and searches each line for written-out colours.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { colours, palette } from "../../src/themes/colours";

const SOURCE = resolve(__dirname, "../../src");

/*
 * Where a colour may be written out: the palette itself, and the artwork generated from the
 * SVG files in assets/, which is picture data rather than styling.
 */
const COLOUR_SOURCES = new Set(["themes/colours.ts", "ui/artwork_xml.ts"]);

/**
 * The `g` flag makes `match` answer every colour on a line. Comments are searched like code.
 */
const COLOUR_LITERAL =
  /#[0-9a-fA-F]{3,8}\b|rgba?\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*(?:,\s*[\d.]+\s*)?\)/g;

/** One spelling per colour: "#fff", "#FFFFFF" and "rgb(255, 255, 255)" are the same. */
function canonical(colour: string): string {
  // Four or eight hex digits match neither pattern, so such a palette entry throws below.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex !== undefined) {
    const digits = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    // "#fff" is doubled to "ffffff" and becomes "255,255,255,1", the same key that "rgb(255, 255,
    // 255)" gets.
    return [0, 2, 4]
      .map((at) => Number.parseInt(digits.slice(at, at + 2), 16))
      .concat(1)
      .join();
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(colour);
  if (rgb === null) throw new Error(`not a colour the palette spells: ${colour}`);
  return [rgb[1], rgb[2], rgb[3], rgb[4] ?? "1"].map(Number).join();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the app's colours", () => {
  it("name each raw colour once in the palette, in any of its spellings", () => {
    const byColour = new Map<string, string[]>();
    for (const [name, colour] of Object.entries(palette)) {
      const key = canonical(colour);
      byColour.set(key, [...(byColour.get(key) ?? []), name]);
    }
    const twice = [...byColour.values()].filter((names) => names.length > 1);
    expect(twice).toEqual([]);
  });

  it("give every role a palette colour", () => {
    const known = new Set<string>(Object.values(palette));
    // Compared as exact strings, not by `canonical`: a role must use the palette's own spelling.
    const raw = Object.entries(colours).filter(([, colour]) => !known.has(colour));
    expect(raw).toEqual([]);
  });

  it("are written out nowhere in the views but in the palette", () => {
    // Backslashes become "/" so that the exempt paths also match on Windows.
    const written = sourceFiles(SOURCE)
      .filter((path) => !COLOUR_SOURCES.has(relative(SOURCE, path).split("\\").join("/")))
      .flatMap((path) =>
        readFileSync(path, "utf8")
          .split("\n")
          .flatMap((line, index) =>
            (line.match(COLOUR_LITERAL) ?? []).map(
              (colour) => `${relative(SOURCE, path)}:${index + 1} ${colour}`,
            ),
          ),
      );
    expect(written).toEqual([]);
  });
});
