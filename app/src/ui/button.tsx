import type { ComponentPropsWithRef } from "react";
import { Icon } from "./icon";

export type ButtonVariant =
  "primary" | "outline" | "ghost" | "secondary" | "destructive" | "destructiveOutline";

/**
 * The 48 px minimum in both directions comes from here (12 steps of 4 px), so it holds for every
 * variant.
 */
const base =
  "inline-flex min-h-12 min-w-12 select-none items-center justify-center gap-2 rounded-md text-base font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-50";

const variants: Record<ButtonVariant, string> = {
  primary: "bg-primary text-primary-foreground hover:bg-primary/90",
  outline: "border border-border bg-background text-foreground hover:bg-accent",
  ghost: "bg-transparent text-foreground hover:bg-accent",
  secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
  destructive: "bg-destructive text-destructive-foreground hover:bg-destructive/90",
  /** What cannot be undone, beside harmless outline buttons: red words and a red edge. */
  destructiveOutline:
    "border border-destructive bg-background text-destructive hover:bg-destructive/10",
};

/**
 * Appends `extra` after the shared and variant classes; undefined or an empty string adds nothing,
 * not even a space.
 */
export function buttonClasses(variant: ButtonVariant, extra?: string): string {
  return `${base} ${variants[variant]}${extra ? ` ${extra}` : ""}`;
}

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
}

/** A text button at least 48 px high (Material's touch target); `type` defaults to "button". */
export function Button({ variant = "primary", className, type = "button", ...rest }: ButtonProps) {
  return (
    <button type={type} className={buttonClasses(variant, `px-4 ${className ?? ""}`)} {...rest} />
  );
}

export interface IconButtonProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  /** The accessible name (also the tooltip): an icon-only button must say what it does. */
  label: string;
  codePoint: number;
  variant?: ButtonVariant;
  /**
   * Sizes the glyph alone: at the default 20 the button still measures 48 px, through the minimum
   * in `base`.
   */
  iconSize?: number;
}

/** An icon-only button with a 48x48 px touch target. */
export function IconButton({
  label,
  codePoint,
  variant = "ghost",
  iconSize = 20,
  className,
  type = "button",
  ...rest
}: IconButtonProps) {
  // The rest props come last, so a caller's own aria-label or title replaces the one taken from
  // `label`.
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={buttonClasses(variant, `p-0 ${className ?? ""}`)}
      {...rest}
    >
      <Icon codePoint={codePoint} size={iconSize} />
    </button>
  );
}
