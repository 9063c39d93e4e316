/**
 * Where the focus goes when a layer (a dialog, the drawer) closes: back to the control that
 * opened it, or, when that control is gone (its row deleted, its section left), to the leading
 * control of the screen shown. Never to the page body, where keyboard and screen-reader users
 * would have to start over from the top.
 */

/** What has the focus now, unless that is nothing (the body). */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Marks a screen header's leading control (menu or back): the screen's place for the focus. */
const focusFallbackAttribute = "data-focus-fallback";

/** Set when no screen could take the focus yet (a section still loading): the next header does. */
let fallbackWanted = false;

function usable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest("[inert], [hidden]") === null &&
    !(element as HTMLButtonElement).disabled &&
    element.getClientRects().length > 0
  );
}

/** The leading control of the screen shown, when one is on screen. */
function fallbackControl(): HTMLElement | null {
  for (const holder of document.querySelectorAll(`[${focusFallbackAttribute}]`)) {
    const control = holder.querySelector("button, [tabindex]");
    if (usable(control)) return control;
  }
  return null;
}

function settle(opener: HTMLElement | null): void {
  // The page may be gone by the time this runs (a test's document torn down).
  if (typeof document === "undefined") return;
  // Someone else placed the focus meanwhile (the next dialog, a pushed page): it stays there.
  if (focusedElement() !== null) return;
  const target = usable(opener) ? opener : fallbackControl();
  if (target) target.focus({ preventScroll: true });
  else fallbackWanted = true;
}

/**
 * Returns the focus to `opener` (or, when it is gone, to the screen's leading control) once the
 * screen has redrawn what closing the layer changed (a row removed, a section switched), so it
 * is never left on a control that is about to go.
 */
export function returnFocus(opener: HTMLElement | null): void {
  const later = (run: () => void) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => setTimeout(run, 0))
      : setTimeout(run, 0);
  later(() => settle(opener));
}

/** A screen header that appears takes a focus nobody could take, unless something else has it. */
export function claimWantedFocus(holder: HTMLElement | null): void {
  if (!fallbackWanted || holder === null) return;
  fallbackWanted = false;
  if (focusedElement() !== null) return;
  const control = holder.querySelector("button, [tabindex]");
  if (usable(control)) control.focus({ preventScroll: true });
}
