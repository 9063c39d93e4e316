/**
 * Whether a session is stored, kept where the page's first script can read it synchronously
 * (the secure store is asynchronous): index.html shows the week's frame or the sign-in screen
 * by it before the app has loaded. A bare "1", never a token: it tells no more than the
 * presence of the sealed values does.
 */
export const sessionHintKey = "velmar_signed_in";

export function setSessionHint(signedIn: boolean, storage?: Storage): void {
  try {
    const s = storage ?? globalThis.localStorage;
    if (signedIn) s.setItem(sessionHintKey, "1");
    else s.removeItem(sessionHintKey);
  } catch {
    // Storage blocked: the page falls back to the sign-in shell, as before.
  }
}
