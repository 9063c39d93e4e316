import { theme } from "./theme";

type Role = keyof typeof theme.colors;

/** "#rrggbb" as three channels 0..255. */
function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A colour laid at `opacity` over an opaque one, as the canvas and the browser blend it. */
function over(hex: string, opacity: number, under: string): [number, number, number] {
  const top = channels(hex);
  return channels(under).map((c, i) => (top[i] as number) * opacity + c * (1 - opacity)) as [
    number,
    number,
    number,
  ];
}

/** The relative luminance of WCAG 2.x. */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const c = theme.colors;
/** Every surface something stands on, by name. */
const surfaces = {
  background: channels(c.background),
  card: channels(c.card),
  muted: channels(c.muted),
  secondary: channels(c.secondary),
  accent: channels(c.accent),
  primary: channels(c.primary),
  destructive: channels(c.destructive),
  error: channels(c.error),
  track: channels(c.track),
  weekendTint: over(c.mutedForeground, theme.tints.weekend, c.background),
  todayTint: over(c.primary, theme.tints.today, c.background),
};
type Surface = keyof typeof surfaces;

// WCAG 1.4.3: text 4.5:1. WCAG 1.4.11: what shows a control's edge or state, and the parts of a
// chart needed to read it, 3:1.
const text = 4.5;
const graphic = 3;
const pairs: [Role, Surface[], number][] = [
  ["foreground", ["background", "card", "muted", "secondary", "accent", "weekendTint"], text],
  ["cardForeground", ["card"], text],
  ["mutedForeground", ["background", "card", "muted", "secondary", "weekendTint"], text],
  ["primaryForeground", ["primary"], text],
  ["secondaryForeground", ["secondary"], text],
  ["accentForeground", ["accent"], text],
  ["destructive", ["background", "card"], text],
  ["destructiveForeground", ["destructive"], text],
  ["errorForeground", ["error"], text],
  ["primary", ["background", "card", "todayTint"], text],
  // A text field's edge, wherever a field stands.
  ["input", ["background", "card", "muted", "secondary"], graphic],
  // A switch off: its track on the page, and its thumb (the background colour) on the track.
  ["track", ["background", "card", "muted"], graphic],
  ["background", ["track"], graphic],
  // A switch on, and the review's done bars, also over the planned ones.
  ["primary", ["track"], graphic],
  ["ring", ["background", "card", "muted"], graphic],
  ["scheduled", ["background", "card"], graphic],
];

describe("the theme's contrast", () => {
  it.each(
    pairs.flatMap(([role, on, least]) => on.map((surface) => [role, surface, least] as const)),
  )("%s on %s reaches %s:1", (role, surface, least) => {
    expect(ratio(channels(c[role]), surfaces[surface])).toBeGreaterThanOrEqual(least);
  });

  it("leaves the weekend labels a margin over the text figure", () => {
    expect(ratio(channels(c.mutedForeground), surfaces.weekendTint)).toBeGreaterThan(text + 0.5);
  });

  it("computes WCAG's figures", () => {
    expect(ratio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(ratio(channels("#e5e5e5"), [255, 255, 255])).toBeCloseTo(1.26, 2);
    expect(ratio(channels("#767676"), [255, 255, 255])).toBeCloseTo(4.54, 2);
  });
});
