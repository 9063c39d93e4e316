import { useEffect, useRef } from "react";
import { openBackLayer } from "./back_layers";

/** While `open`, the back action runs `onBack` (closes the drawer, sheet, ...) instead of leaving. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open) return;
    return openBackLayer(() => onBackRef.current());
  }, [open]);
}
