// Lucide's glyphs sit in the Private Use Area.
const firstCodePoint = 0xe000;
const lastCodePoint = 0xf8ff;

const patterns: readonly { pattern: RegExp; radix: 10 | 16 }[] = [
  { pattern: /(?<![\w.])(5[7-9]\d{3}|6[0-3]\d{3})(?![\w.])/g, radix: 10 },
  { pattern: /(?<![\w.])0x([0-9a-f]{4})(?![\w.])/gi, radix: 16 },
  { pattern: /\\u\{?([0-9a-f]{4})\}?/gi, radix: 16 },
  { pattern: /\\([ef][0-9a-f]{3})(?![0-9a-f])/gi, radix: 16 },
];

/**
 * Code points of the icon font named in source text, for subsetting the font at build time:
 * decimal (`57718`) and hex (`0xe176`) literals, and `\ue176` / `\u{e176}` / CSS `\e176`
 * escapes. A stray number that happens to fall in the range only adds one glyph; a missed one
 * would draw a blank box, so the scan errs on the side of more.
 */
export function collectIconCodePoints(source: string): Set<number> {
  const found = new Set<number>();
  for (const { pattern, radix } of patterns) {
    for (const match of source.matchAll(pattern)) {
      const value = Number.parseInt(match[1] ?? "", radix);
      if (value >= firstCodePoint && value <= lastCodePoint) found.add(value);
    }
  }
  return found;
}
