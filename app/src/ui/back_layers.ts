/**
 * Mirrors the app's open layers (pushed pages, dialogs, the drawer) into the browser history, so
 * the browser's back button and Android's back gesture close the top layer. Each layer owns one
 * history entry whose state holds its depth; closing a layer from code steps the history back.
 * Traversals are asynchronous, so the history is reconciled with the layers whenever one lands.
 */
interface Layer {
  onBack: () => void;
}

interface HistoryState {
  velmarDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "velmarDepth" in state) {
    const depth = (state as HistoryState).velmarDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

let layers: Layer[] = [];
/** The depth of the browser's current entry once the pending traversal has landed. */
let historyDepth = 0;
let traversing = false;
let pendingUrl: string | null = null;
let listening = false;

function sync(): void {
  if (traversing) return;
  if (historyDepth > layers.length) {
    traversing = true;
    const steps = layers.length - historyDepth;
    historyDepth = layers.length;
    window.history.go(steps);
    return;
  }
  if (pendingUrl !== null && historyDepth === 0) {
    window.history.replaceState({ velmarDepth: 0 } satisfies HistoryState, "", pendingUrl);
    pendingUrl = null;
  }
  while (historyDepth < layers.length) {
    historyDepth += 1;
    window.history.pushState({ velmarDepth: historyDepth } satisfies HistoryState, "");
  }
}

function onPopState(event: PopStateEvent): void {
  if (traversing) {
    traversing = false;
  } else {
    historyDepth = depthOf(event.state);
    // The user went back: close every layer above the entry now shown, top first.
    while (layers.length > historyDepth) {
      const top = layers.pop();
      top?.onBack();
    }
  }
  sync();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/**
 * Opens a layer; `onBack` runs when the user goes back past it. Returns the close-from-code.
 * `stepBackAfter`: a close from code steps the history back once that resolves (after the
 * frame that shows the layer gone: the step is no part of the tap that closed it). Meanwhile
 * the layer's entry is left over; a back then only takes it.
 */
export function openBackLayer(
  onBack: () => void,
  options: { stepBackAfter?: () => Promise<void> } = {},
): () => void {
  listen();
  const layer: Layer = { onBack };
  layers.push(layer);
  sync();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (options.stepBackAfter) void options.stepBackAfter().then(sync);
    else sync();
  };
}

/** Drops every layer without running its `onBack` and shows `url` as the only app entry. */
export function resetBackLayers(url: string): void {
  listen();
  layers = [];
  pendingUrl = url;
  sync();
}

/** Starts over from the current entry (the app's start, and between tests). */
export function _initBackLayers(url: string): void {
  listen();
  layers = [];
  traversing = false;
  historyDepth = 0;
  pendingUrl = null;
  window.history.replaceState({ velmarDepth: 0 } satisfies HistoryState, "", url);
}
