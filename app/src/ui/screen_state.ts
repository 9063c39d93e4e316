import { useLayoutEffect, useReducer, useRef } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { currentLocalizations, useL10n } from "../l10n/l10n";

/**
 * The state half of a screen: fields and operations in a plain class, so operations can be
 * tested by calling them. `widget` holds the screen's inputs; `setState` applies a change and
 * redraws; after every `await` an operation checks `mounted` before touching the screen.
 */
export abstract class ScreenState<W> {
  mounted = false;
  /** The active texts; the hook sets them on every render, tests may assign another set. */
  l10n: AppLocalizations = currentLocalizations();
  private redraw: (() => void) | null = null;
  /** A change made before the screen was shown, still to be drawn. */
  private redrawPending = false;

  constructor(public widget: W) {}

  /** Called once, when the screen is first shown. */
  initState(): void {}

  /** Called once, when the screen is gone; release controllers here. */
  dispose(): void {}

  setState(mutate?: () => void): void {
    mutate?.();
    // Before the screen is shown (a child's layout effect measuring it, say) there is nothing
    // to redraw yet, but the change must still reach the screen: `attach` draws it.
    if (this.mounted) this.redraw?.();
    else this.redrawPending = true;
  }

  /** Marks the state as shown and wires its redraw; the hook does this, tests may too. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    if (!this.mounted) {
      this.mounted = true;
      this.initState();
    }
    if (this.redrawPending) {
      this.redrawPending = false;
      redraw();
    }
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.redrawPending = false;
    this.redraw = null;
    this.dispose();
  }
}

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
