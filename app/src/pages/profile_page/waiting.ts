/**
 * A control whose operation is under way: marked, not disabled, since a disabled button drops
 * the focus (to the page body), and the operation ignores a second press by itself. The page and
 * its dialogs dim what is so marked.
 */
export function waiting(running: boolean): { "aria-disabled"?: true } {
  return running ? { "aria-disabled": true } : {};
}

/** The class that dims marked controls below the element that carries it. */
export const dimWaiting = "[&_[aria-disabled=true]]:opacity-50";
