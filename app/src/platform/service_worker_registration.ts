/**
 * Registers the shell's service worker in the production web build, after the page has loaded
 * so it never competes with the first load. The Android app loads its files from the package
 * and needs none.
 */
export function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, "register"> | undefined = navigator.serviceWorker,
  url = `${import.meta.env.BASE_URL}sw.js`,
): void {
  if (container === undefined) return;
  // The app keeps no log: a browser that refuses the worker simply runs without one.
  const register = () => void container.register(url).catch(() => undefined);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
