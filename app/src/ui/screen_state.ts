import type { AppLocalizations } from "../l10n/app_localizations";
import { currentLocalizations } from "../l10n/l10n";
import { messageBar as appMessageBar, type MessageBar } from "./message_bar";

/**
 * The state half of a screen: fields and operations in a plain class with no React, so operations
 * can be tested by calling them; `useScreenState` connects it to its view. `widget` holds the
 * screen's inputs; `setState` applies a change and redraws; after every `await` an operation
 * checks `mounted` before touching the screen.
 */
export abstract class ScreenState<W> {
  mounted = false;
  /** The active texts; the hook sets them on every render, tests may assign another set. */
  l10n: AppLocalizations = currentLocalizations();
  /** Where the screen reports failures; the app's bar unless a test gives another. */
  messageBar: MessageBar = appMessageBar;
  private redraw: (() => void) | null = null;
  /** A change made before the screen was shown, still to be drawn. */
  private redrawPending = false;

  constructor(public widget: W) {}

  /** Called once, when the screen is first shown. */
  initState(): void {}

  /** Called once, when the screen is gone; release controllers here. */
  dispose(): void {}

  /** Reports a failed operation, while the screen is still shown. */
  showError(message: string): void {
    this.messageBar.showError(this, message);
  }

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
