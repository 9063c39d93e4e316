/**
 * The one light theme (neutral grey). `styles.css` declares the same roles as CSS variables
 * (`--color-<role>`); the canvas painters read this object, the DOM reads the variables.
 */
export const theme = {
  colors: {
    background: "#ffffff",
    foreground: "#0a0a0a",
    card: "#ffffff",
    cardForeground: "#0a0a0a",
    muted: "#f5f5f5",
    /** Secondary text: over 5:1 on every surface, the weekend tint of the day header too. */
    mutedForeground: "#666666",
    /** Dividers and card edges: decoration only, nothing needs them to be seen. */
    border: "#e5e5e5",
    /** The edge of a text field and of any control found by its edge: 3:1 on every surface. */
    input: "#858585",
    /** A switch's track while off, and the review's planned bars: 3:1 on every surface. */
    track: "#858585",
    primary: "#171717",
    primaryForeground: "#fafafa",
    secondary: "#f5f5f5",
    secondaryForeground: "#171717",
    accent: "#f5f5f5",
    accentForeground: "#171717",
    destructive: "#dc2626",
    destructiveForeground: "#ffffff",
    ring: "#737373",
    /** The fill of a time block on the week grid. */
    block: "#f5f5f5",
    /** The mark of a weekly goal with a time block this week: light blue dark enough on white. */
    scheduled: "#0277bd",
    /** The message bar's background, and its text. */
    error: "#d32f2f",
    errorForeground: "#ffffff",
    /** What dims the page under a dialog or the drawer, at 40 % opacity. */
    scrim: "#000000",
    /** The drop shadow under what a finger carries (black at 12 %). */
    shadow: "#0000001f",
  },
  /** The day header's tints: a colour role at this opacity over the background. */
  tints: {
    /** Today's column, in the primary colour. */
    today: 0.1,
    /** Saturday and Sunday, in the muted text colour. */
    weekend: 0.04,
  },
  radius: 8,
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif',
  iconFontFamily: "Lucide",
} as const;
