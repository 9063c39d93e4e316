/** Drops trailing slashes; an empty setting means the origin that served the app. */
export function _resolveServiceBaseUrl(setting: string | undefined, origin: string): string {
  const value = (setting ?? "").trim() || origin;
  return value.replace(/\/+$/, "");
}

/** The planning service's base URL (scheme and host, no trailing slash): a build setting. */
export const serviceBaseUrl: string = _resolveServiceBaseUrl(
  import.meta.env.VITE_SERVICE_BASE_URL,
  globalThis.location?.origin ?? "",
);
