import { useL10n } from "../l10n/l10n_provider";

export interface ProgressIndicatorProps {
  /** The accessible name; "Loading" / "Загрузка" when not given. */
  label?: string;
  size?: number;
  className?: string;
}

/** An indeterminate spinner. */
export function ProgressIndicator({ label, size = 32, className }: ProgressIndicatorProps) {
  const l = useL10n();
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
