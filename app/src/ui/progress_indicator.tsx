export interface ProgressIndicatorProps {
  /** The accessible name, e.g. the screen's loading text. */
  label?: string;
  size?: number;
  className?: string;
}

/** An indeterminate spinner. */
export function ProgressIndicator({ label, size = 32, className }: ProgressIndicatorProps) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      className={`inline-block animate-spin rounded-full border-4 border-muted border-t-primary ${className ?? ""}`}
      style={{ width: size, height: size }}
    />
  );
}
