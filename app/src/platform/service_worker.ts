/**
 * The service worker of the installed web app: it keeps the app shell (the built files) and
 * nothing else. It never stores a reply of the planning service, so no planning data stays on
 * the device. A new version installs next to the old one and, without skipWaiting, takes over
 * only once every window of the old one has closed: on the next start.
 */

/** Written into the worker at build time. */
export interface ShellManifest {
  version: string;
  /**
   * Built files besides the page itself, relative to the worker's scope
   * ("assets/index-1a2b.js"). The page is kept under the scope's own address ("").
   */
  files: readonly string[];
}

interface WaitableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShellCache {
  addAll(requests: Request[]): Promise<void>;
  match(request: string): Promise<Response | undefined>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** The parts of ServiceWorkerGlobalScope the worker uses. */
export interface WorkerScope {
  registration: { scope: string };
  caches: ShellCaches;
  clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: WaitableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: ShellFetchEvent) => void): void;
}

const cachePrefix = "velmar-shell-";

/** Paths of the planning service, under the same origin when the service serves the app. */
function isServicePath(path: string): boolean {
  return path === "api" || path.startsWith("api/") || path === "healthz";
}

/** The page of the shell, kept under the scope's address so no redirect is ever stored. */
const shellPage = "";

/**
 * Which kept file answers a request, or null to leave it to the network untouched.
 * Navigations inside the app (/, /login, /home) get the shell's page.
 */
export function shellFileFor(
  request: { method: string; url: string; mode: string },
  scope: string,
  files: readonly string[],
): string | null {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (isServicePath(path)) return null;
  if (path !== shellPage && files.includes(path)) return path;
  return request.mode === "navigate" ? shellPage : null;
}

export function installShellWorker(scope: WorkerScope, manifest: ShellManifest): void {
  const cacheName = cachePrefix + manifest.version;
  const urlOf = (file: string) => new URL(file, scope.registration.scope).href;

  scope.addEventListener("install", (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        // "reload" skips the HTTP cache, so the shell is this version's files, not older ones.
        .then((cache) =>
          cache.addAll(
            [shellPage, ...manifest.files].map((f) => new Request(urlOf(f), { cache: "reload" })),
          ),
        ),
    );
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener("fetch", (event) => {
    const file = shellFileFor(event.request, scope.registration.scope, manifest.files);
    if (file === null) return;
    const request = event.request;
    event.respondWith(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.match(urlOf(file)))
        .then((cached) => cached ?? scope.fetch(request)),
    );
  });
}
