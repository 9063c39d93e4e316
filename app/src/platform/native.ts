interface CapacitorBridgeGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android app. Reads the `Capacitor` object that the native bridge injects
 * before any script runs (the same `Capacitor.isNativePlatform()` that @capacitor/core wraps),
 * so the web build's first load does not carry the Capacitor runtime.
 */
export function isNativePlatform(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: CapacitorBridgeGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
