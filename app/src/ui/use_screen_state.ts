import { useLayoutEffect, useReducer, useRef } from "react";
import { useL10n } from "../l10n/l10n_provider";
import type { ScreenState } from "./screen_state";

/** Creates the state when the screen mounts, keeps `widget` current, disposes it on unmount. */
export function useScreenState<W, S extends ScreenState<W>>(
  create: (widget: W) => S,
  widget: W,
): S {
  const ref = useRef<S | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create(widget);
  const state = ref.current;
  state.widget = widget;
  state.l10n = useL10n();
  // Attached before the browser paints, so a size measured in a layout effect is drawn in the
  // very first frame rather than one frame later.
  useLayoutEffect(() => {
    state.attach(force);
    return () => state.detach();
  }, [state]);
  return state;
}
