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

/**
 * Marks one item of a list (a goal row, a header, a time block): when the control focused in it
 * goes, the focus moves to a neighbouring item's first control instead of leaving the list.
 */
export const focusItemAttribute = "data-focus-item";
/** Marks the list whose items are neighbours; a focusable list takes the focus when none is left. */
export const focusListAttribute = "data-focus-list";

const controls = "button, input, textarea, [tabindex]:not([tabindex='-1'])";

/** The item's control that takes the focus: its first, or the item itself when focusable. */
function controlOf(item: Element): HTMLElement | null {
  if (item.matches(controls)) return item as HTMLElement;
  const found = item.querySelector(controls);
  return found instanceof HTMLElement ? found : null;
}

/**
 * Where the focus may go if `element` disappears, nearest first: the items after its own in its
 * list, then those before it, then the list itself. Read before the change, while the item is
 * still there.
 */
export function focusSuccessors(element: HTMLElement | null): HTMLElement[] {
  const own = element?.closest(`[${focusItemAttribute}]`);
  const list = own?.closest(`[${focusListAttribute}]`);
  if (!own || !list) return [];
  const items = [...list.querySelectorAll(`[${focusItemAttribute}]`)].filter(
    (item) => item === own || !item.contains(own),
  );
  const at = items.indexOf(own);
  const ordered = [...items.slice(at + 1), ...items.slice(0, at).reverse()];
  const found = ordered.map(controlOf).filter((c): c is HTMLElement => c !== null);
  return list instanceof HTMLElement && list.matches(controls) ? [...found, list] : found;
}

/** Runs once the screen has redrawn the change just made. */
export function afterRedraw(run: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Keeps the focus in a list whose focused item a key just removed: once the change is drawn, a
 * focus left on the page body goes to the nearest neighbour still there.
 */
export function keepFocusNear(successors: readonly HTMLElement[]): void {
  afterRedraw(() => {
    if (typeof document === "undefined" || focusedElement() !== null) return;
    successors.find(usable)?.focus({ preventScroll: true });
  });
}

function settle(opener: HTMLElement | null, successors: readonly HTMLElement[]): void {
  // The page may be gone by the time this runs (a test's document torn down).
  if (typeof document === "undefined") return;
  // Someone else placed the focus meanwhile (the next dialog, a pushed page): it stays there.
  if (focusedElement() !== null) return;
  const target = usable(opener) ? opener : (successors.find(usable) ?? fallbackControl());
  if (target) target.focus({ preventScroll: true });
  else fallbackWanted = true;
}

/**
 * Returns the focus to `opener` once the screen has redrawn what closing the layer changed (a
 * row removed, a section switched), so it is never left on a control that is about to go. When
 * the opener is gone with its item, a neighbouring item takes it (`successors`, read before the
 * change), and failing that the screen's leading control.
 */
export function returnFocus(
  opener: HTMLElement | null,
  successors: readonly HTMLElement[] = [],
): void {
  afterRedraw(() => settle(opener, successors));
}

/** A screen header that appears takes a focus nobody could take, unless something else has it. */
export function claimWantedFocus(holder: HTMLElement | null): void {
  if (!fallbackWanted || holder === null) return;
  fallbackWanted = false;
  if (focusedElement() !== null) return;
  const control = holder.querySelector("button, [tabindex]");
  if (usable(control)) control.focus({ preventScroll: true });
}
