import { useSyncExternalStore } from "react";
import { type MessageBar, messageBar } from "./message_bar";

/**
 * Whether a message is up: a screen whose last control sits at the very bottom makes room, so
 * the bar never covers it.
 */
export function useMessageBarShown(bar: MessageBar = messageBar): boolean {
  return useSyncExternalStore(bar.subscribe, () => bar.shown !== null);
}

/** Draws the message a bar shows, by default the app's. */
export function MessageBarHost({ bar = messageBar }: { bar?: MessageBar }) {
  const message = useSyncExternalStore(bar.subscribe, () => bar.shown);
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
