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
    mutedForeground: "#737373",
    border: "#e5e5e5",
    input: "#e5e5e5",
    primary: "#171717",
    primaryForeground: "#fafafa",
    secondary: "#f5f5f5",
    secondaryForeground: "#171717",
    accent: "#f5f5f5",
    accentForeground: "#171717",
    destructive: "#dc2626",
    destructiveForeground: "#ffffff",
    ring: "#737373",
    /** The drop-target tint of the goals list and the calendar's today column. */
    lightBlue: "#e0f2fe",
    /** The message bar's background. */
    error: "#d32f2f",
  },
  radius: 8,
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif',
  iconFontFamily: "Lucide",
} as const;

export type ThemeColorRole = keyof typeof theme.colors;
