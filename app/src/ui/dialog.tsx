import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { afterPaint } from "./after_paint";
import { openBackLayer } from "./back_layers";
import { focusedElement, focusSuccessors, returnFocus } from "./focus_return";
import { Listeners } from "./listeners";

interface OpenDialog {
  id: number;
  label: string;
  content: ReactNode;
  close: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Listeners();
/** The shown panel of each open dialog, by id. */
const panels = new Map<number, HTMLElement>();

/**
 * Opens a modal dialog; the promise settles with the value given to `close`. A tap on the
 * barrier, Escape or the back action closes it without a value. `label` is its accessible name.
 */
export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options: { label: string },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const close = (result?: T) => {
      if (settled) return;
      settled = true;
      // Read while the opener's item is still there: the result may remove it.
      const successors = focusSuccessors(opener);
      release();
      dialogs = dialogs.filter((d) => d !== entry);
      listeners.emit();
      resolve(result);
      returnFocus(opener, successors);
    };
    const opener = focusedElement();
    const release = openBackLayer(() => close(undefined), { stepBackAfter: afterPaint });
    const entry: OpenDialog = {
      id: nextId++,
      label: options.label,
      content: build(close),
      close: () => close(undefined),
    };
    dialogs = [...dialogs, entry];
    listeners.emit();
  });
}

/** Closes every open dialog without a value (the stack is being replaced). */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

const tabbable =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(tabbable)].filter(
    (element) => element.checkVisibility?.() ?? true,
  );
}

/**
 * The control a dialog marks with `data-autofocus` takes the focus, else its first control, else
 * the dialog itself, unless the focus moved in meanwhile.
 */
function focusFirstAfterPaint(panel: HTMLElement): void {
  void afterPaint().then(() => {
    if (!panel.isConnected || panel.contains(document.activeElement)) return;
    const marked = tabbables(panel).find((element) => element.hasAttribute("data-autofocus"));
    (marked ?? tabbables(panel)[0] ?? panel).focus({ preventScroll: true });
  });
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  const panel = event.currentTarget;
  const items = tabbables(panel);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
  } else if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function topDialog(): OpenDialog | undefined {
  return dialogs[dialogs.length - 1];
}

/** Escape closes the top dialog only. */
function onKeyDown(event: globalThis.KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = topDialog();
  if (top === undefined) return;
  event.preventDefault();
  top.close();
}

/** What had the focus last inside each open panel. */
const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

/**
 * A focus that lands outside the top dialog (moved there from code) goes back into it, to where
 * it was last.
 */
function onFocusIn(event: FocusEvent): void {
  const top = topDialog();
  const panel = top === undefined ? undefined : panels.get(top.id);
  const target = event.target;
  if (panel === undefined || !(target instanceof Node)) return;
  if (panel.contains(target)) {
    if (target instanceof HTMLElement) lastFocused.set(panel, target);
    return;
  }
  const last = lastFocused.get(panel);
  const back = last?.isConnected && panel.contains(last) ? last : tabbables(panel)[0];
  (back ?? panel).focus({ preventScroll: true });
}

/**
 * Hides everything but the top dialog from assistive technology, as its modality requires;
 * returns what undoes it. Plain attributes: making the page inert would restyle all of it.
 */
function hideOutside(keep: HTMLElement): () => void {
  const hidden: Element[] = [];
  for (const element of document.body.children) {
    if (element === keep || element.contains(keep) || element.hasAttribute("aria-hidden")) continue;
    if (element.tagName === "SCRIPT" || element.tagName === "STYLE") continue;
    element.setAttribute("aria-hidden", "true");
    hidden.push(element);
  }
  return () => {
    for (const element of hidden) element.removeAttribute("aria-hidden");
  };
}

/**
 * One open dialog: a barrier over the page that takes every pointer outside the panel (a tap on
 * it closes the dialog) and the panel itself, in a layer of its own at the end of the body.
 * Nothing is measured or restyled on opening, so the frame that shows it stays short.
 */
function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const element = panel.current;
    if (element === null) return;
    panels.set(dialog.id, element);
    focusFirstAfterPaint(element);
    return () => {
      panels.delete(dialog.id);
    };
  }, [dialog.id]);
  return (
    <div data-dialog-layer="">
      {/* The page behind never scrolls (its panes do), so it needs no scroll lock. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a pointer's way out; Escape and back are the keyboard's */}
      <div className="pointer-events-auto fixed inset-0 z-40 bg-scrim/40" onClick={dialog.close} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={keepTabInside}
        className="pointer-events-auto fixed top-1/2 left-1/2 z-40 max-h-[85dvh] w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-lg border border-border bg-card p-5 text-card-foreground shadow-xl focus:outline-none"
      >
        <h2 id={titleId} className="sr-only">
          {dialog.label}
        </h2>
        {dialog.content}
      </div>
    </div>
  );
}

/** Renders the open dialogs; mounted once inside the app root. */
export function DialogHost() {
  const open = useSyncExternalStore(listeners.subscribe, () => dialogs);
  const top = open[open.length - 1];
  const hasDialogs = open.length > 0;
  useEffect(() => {
    if (!hasDialogs) return;
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [hasDialogs]);
  useEffect(() => {
    const panel = top === undefined ? undefined : panels.get(top.id);
    const layer = panel?.closest<HTMLElement>("[data-dialog-layer]");
    return layer ? hideOutside(layer) : undefined;
  }, [top]);
  // The portal stays while no dialog is open: its first mount sets up the body's event
  // listeners, which then is no part of the first dialog's tap.
  return createPortal(
    open.map((dialog) => <ModalDialog key={dialog.id} dialog={dialog} />),
    document.body,
  );
}
