import { useEffect, useRef, useState } from "react";
import { afterPaint } from "./after_paint";

type OverlayParts = typeof import("./overlay_parts");

let loaded: OverlayParts | undefined;
let loading: Promise<OverlayParts> | undefined;

/** Loads the drawer's and popovers' Radix parts once; a failed load is tried again when asked. */
export function loadOverlayParts(): Promise<OverlayParts> {
  loading ??= import("./overlay_parts").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The Radix parts once they are in. They load after the frame that mounts the caller, or at once
 * when `needed` (the overlay is asked to open before that). `onLoaded` runs just before the
 * parts replace what stood in for them.
 */
export function useOverlayParts(needed: boolean, onLoaded?: () => void): OverlayParts | undefined {
  const [parts, setParts] = useState(loaded);
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  useEffect(() => {
    if (parts) return;
    let live = true;
    (needed ? Promise.resolve() : afterPaint())
      .then(loadOverlayParts)
      .then((module) => {
        if (!live) return;
        onLoadedRef.current?.();
        setParts(module);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [parts, needed]);
  return parts;
}

/** For tests: the next caller meets the parts not loaded yet, as a fresh page does. */
export function _forgetOverlayParts(): void {
  loaded = undefined;
  loading = undefined;
}
