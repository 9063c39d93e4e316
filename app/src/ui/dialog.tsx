import * as RadixDialog from "@radix-ui/react-dialog";
import { type ReactNode, useSyncExternalStore } from "react";
import { afterPaint } from "./after_paint";
import { openBackLayer } from "./back_layers";
import { focusedElement, returnFocus } from "./focus_return";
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
      release();
      dialogs = dialogs.filter((d) => d !== entry);
      listeners.emit();
      resolve(result);
      // Opened from code, not by a Radix trigger: Radix would leave the focus on the body.
      returnFocus(opener);
    };
    const opener = focusedElement();
    const release = openBackLayer(() => close(undefined));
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

const tabbable =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first control of a dialog takes the focus, or the dialog itself, unless it moved meanwhile. */
function focusFirstAfterPaint(content: HTMLElement): void {
  void afterPaint().then(() => {
    if (!content.isConnected || content.contains(document.activeElement)) return;
    const first = content.querySelector<HTMLElement>(tabbable) ?? content;
    first.focus({ preventScroll: true });
  });
}

/** Closes every open dialog without a value (the stack is being replaced). */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

/** Renders the open dialogs; mounted once inside the app root. */
export function DialogHost() {
  const open = useSyncExternalStore(listeners.subscribe, () => dialogs);
  return (
    <>
      {open.map((dialog) => (
        <RadixDialog.Root
          key={dialog.id}
          open
          onOpenChange={(isOpen) => {
            if (!isOpen) dialog.close();
          }}
        >
          <RadixDialog.Portal>
            {/* A plain barrier: the page behind never scrolls (its panes do), so the overlay's scroll
                lock only cost a style pass of the whole page on every open and close. It takes
                every pointer outside the dialog (the page keeps its pointer events). */}
            <div className="pointer-events-auto fixed inset-0 z-40 bg-scrim/40" />
            <RadixDialog.Content
              aria-describedby={undefined}
              onOpenAutoFocus={(event) => {
                // Focusing forces a layout of the whole page: done after the frame that shows the
                // dialog, it no longer delays that frame.
                event.preventDefault();
                focusFirstAfterPaint(event.currentTarget as HTMLElement);
              }}
              className="fixed top-1/2 left-1/2 z-40 max-h-[85dvh] w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-lg border border-border bg-card p-5 text-card-foreground shadow-xl focus:outline-none"
            >
              <RadixDialog.Title className="sr-only">{dialog.label}</RadixDialog.Title>
              {dialog.content}
            </RadixDialog.Content>
          </RadixDialog.Portal>
        </RadixDialog.Root>
      ))}
    </>
  );
}
