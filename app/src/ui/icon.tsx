import type { CSSProperties } from "react";
import "./icon_font.css";

export interface IconProps {
  /** A code point of the "Lucide" icon font. */
  codePoint: number;
  /** Glyph size in pixels. */
  size?: number;
  /** Accessible name; without one the icon is decorative and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ codePoint, size = 20, label, className, style }: IconProps) {
  const glyph = String.fromCodePoint(codePoint);
  const common = {
    className: `velmar-icon${className ? ` ${className}` : ""}`,
    style: { fontSize: size, width: size, height: size, ...style },
  };
  return label === undefined ? (
    <span aria-hidden="true" {...common}>
      {glyph}
    </span>
  ) : (
    <span role="img" aria-label={label} {...common}>
      {glyph}
    </span>
  );
}
