import { useEffect, useState } from "react";
import { useL10n } from "../l10n/l10n_provider";

export interface ProgressIndicatorProps {
  /** The accessible name; "Loading" / "Загрузка" when not given. */
  label?: string;
  size?: number;
  className?: string;
  /**
   * Shown only once this long has passed: a screen that paints what the device holds within
   * it never flashes a spinner.
   */
  delayMs?: number;
}

/** How long a screen's load may take before its spinner shows. */
export const spinnerDelayMs = 400;

/** An indeterminate spinner. */
export function ProgressIndicator({
  label,
  size = 32,
  className,
  delayMs = 0,
}: ProgressIndicatorProps) {
  const l = useL10n();
  const [due, setDue] = useState(delayMs <= 0);
  useEffect(() => {
    if (due) return;
    const timer = setTimeout(() => setDue(true), delayMs);
    return () => clearTimeout(timer);
  }, [due, delayMs]);
  if (!due) return null;
  return (
    <div
      role="progressbar"
      aria-label={label ?? l.loading}
      aria-busy="true"
      className={`inline-block animate-spin rounded-full border-4 border-muted border-t-primary ${className ?? ""}`}
      style={{ width: size, height: size }}
    />
  );
}
