import { useSyncExternalStore } from "react";
import { Listeners } from "./listeners";

/** How long one message stays on screen. */
export const messageBarDurationMs = 4000;

interface Message {
  id: number;
  text: string;
  context: { readonly mounted: boolean };
}

let shown: Message | null = null;
let queue: Message[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Listeners();

function showNext(): void {
  if (shown) return;
  // A waiting message whose screen closed in the meantime is dropped, not shown late.
  let next = queue.shift();
  while (next && !next.context.mounted) next = queue.shift();
  if (!next) return;
  shown = next;
  listeners.emit();
  startTimer();
}

function startTimer(): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    shown = null;
    listeners.emit();
    showNext();
  }, messageBarDurationMs);
}

/**
 * Reports a failed operation in the red bar at the bottom. `context` is the calling screen's
 * state: nothing is shown once that screen is gone. One message at a time; later ones wait,
 * except a repeat of a message already shown or waiting.
 */
export function showError(context: { readonly mounted: boolean }, message: string): void {
  if (!context.mounted) return;
  // Failures repeat while the network is down: the same text again keeps the bar up instead
  // of lining up copies that would go on for a minute after the network is back.
  if (shown?.text === message && shown.context.mounted) {
    startTimer();
    return;
  }
  if (queue.some((m) => m.text === message && m.context === context)) return;
  queue.push({ id: nextId++, text: message, context });
  showNext();
}

/** Clears the bar and its queue (between tests). */
export function _resetMessageBar(): void {
  clearTimeout(timer);
  shown = null;
  queue = [];
  listeners.emit();
}

export function MessageBarHost() {
  const message = useSyncExternalStore(listeners.subscribe, () => shown);
  if (!message) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-0 z-50 flex justify-center px-4 pb-[max(16px,env(safe-area-inset-bottom))]">
      <div
        key={message.id}
        role="alert"
        className="pointer-events-auto w-full max-w-xl rounded-md bg-error px-4 py-3 text-base text-error-foreground shadow-lg"
      >
        {message.text}
      </div>
    </div>
  );
}
