/*
 * Checks which requests the shell worker answers itself and how it installs, serves and replaces a
 * version. `shellFileFor` is tested as a plain function. `installShellWorker` runs against
 * `fakeWorker`, which collects the listeners and fires them by hand. Two fake workers can share
 * one `FakeCaches`, which is how an upgrade is played through.
 */
import {
  installShellWorker,
  type ShellCache,
  type ShellCaches,
  shellFileFor,
  type WorkerScope,
} from "./service_worker";

const scope = "https://velmar.test/";
/**
 * Paths relative to the scope; the full URL is the scope followed by the path.
 */
const files = ["assets/index-1a2b.js", "assets/index-3c4d.css", "manifest.webmanifest"];

describe("shellFileFor", () => {
  // Null means the request is left alone. A navigation such as /login gets the app's page, but
  // paths under /api stay null even when navigated to, as do POSTs and other hosts.
  it.each([
    ["GET", "https://velmar.test/assets/index-1a2b.js", "no-cors", "assets/index-1a2b.js"],
    ["GET", "https://velmar.test/", "navigate", ""],
    ["GET", "https://velmar.test/login", "navigate", ""],
    ["GET", "https://velmar.test/home?x=1", "navigate", ""],
    ["GET", "https://velmar.test/index.html", "navigate", ""],
    ["GET", "https://velmar.test/manifest.webmanifest", "cors", "manifest.webmanifest"],
    ["GET", "https://velmar.test/api/roles", "cors", null],
    ["GET", "https://velmar.test/api/weeks/2026-01-05", "navigate", null],
    ["GET", "https://velmar.test/healthz", "cors", null],
    ["POST", "https://velmar.test/api/auth/login", "cors", null],
    ["POST", "https://velmar.test/assets/index-1a2b.js", "cors", null],
    ["GET", "https://velmar.test/assets/other-9z.js", "no-cors", null],
    ["GET", "https://api.velmar.test/api/roles", "cors", null],
    ["GET", "https://other.test/", "navigate", null],
  ])("%s %s (%s) is answered by %j", (method, url, mode, expected) => {
    expect(shellFileFor({ method, url, mode }, scope, files)).toBe(expected);
  });

  it("keeps to its scope when the app is served below the root", () => {
    const below = "https://velmar.test/app/";
    expect(shellFileFor({ method: "GET", url: `${below}home`, mode: "navigate" }, below, [])).toBe(
      "",
    );
    // The root lies outside /app/, so even a navigation to it is not answered.
    expect(shellFileFor({ method: "GET", url: scope, mode: "navigate" }, below, [])).toBeNull();
    expect(
      shellFileFor({ method: "GET", url: `${below}api/roles`, mode: "navigate" }, below, []),
    ).toBeNull();
  });
});

class FakeCache implements ShellCache {
  readonly entries = new Map<string, Response>();
  readonly loaded: { url: string; cache: RequestCache }[] = [];
  async addAll(requests: Request[]) {
    for (const r of requests) {
      this.loaded.push({ url: r.url, cache: r.cache });
      // Entries are keyed by full URL, and the text "kept" shows later that an answer came from
      // the cache.
      this.entries.set(r.url, new Response(`kept ${r.url}`));
    }
  }
  async match(url: string) {
    // A response body can be read only once, so a clone is handed out and the entry stays
    // readable.
    return this.entries.get(url)?.clone();
  }
}

class FakeCaches implements ShellCaches {
  readonly byName = new Map<string, FakeCache>();
  async open(name: string) {
    // Opening a name again gives the same cache. The map keeps insertion order, which the upgrade
    // test's list of names depends on.
    const cache = this.byName.get(name) ?? new FakeCache();
    this.byName.set(name, cache);
    return cache;
  }
  async keys() {
    return [...this.byName.keys()];
  }
  async delete(name: string) {
    return this.byName.delete(name);
  }
}

/**
 * With `never` as the parameter, listeners for different events fit into one map; the calls cast
 * their event in return.
 */
type Listener = (event: never) => void;

/** A worker scope with the browser parts replaced: events are dispatched by hand. */
function fakeWorker(version: string, caches = new FakeCaches()) {
  const listeners = new Map<string, Listener>();
  const network: string[] = [];
  const worker: WorkerScope = {
    registration: { scope },
    caches,
    clients: { claim: async () => undefined },
    fetch: async (request) => {
      network.push(request.url);
      return new Response(`network ${request.url}`);
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // Has to come before `lifecycle` and `request`, which look up the listeners registered here.
  installShellWorker(worker, { version, files });

  async function lifecycle(type: "install" | "activate") {
    // Takes the promise given to `waitUntil`, so awaiting `lifecycle` means the worker's own work
    // is done. Without a listener it ends at once.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  async function request(url: string, mode: RequestMode = "cors"): Promise<string | null> {
    let answer: Promise<Response> | null = null;
    // A plain object, because the `Request` constructor refuses the mode "navigate".
    const event = {
      request: { method: "GET", url, mode },
      respondWith: (r: Promise<Response>) => (answer = r),
    };
    listeners.get("fetch")?.(event as never);
    // Null means the listener did not call `respondWith` before returning; a later call would come
    // too late here, as it would in a browser. The cast is needed because TypeScript does not see
    // the assignment made in the callback.
    return answer === null ? null : (answer as Promise<Response>).then((r) => r.text());
  }
  return { caches, network, lifecycle, request };
}

describe("installShellWorker", () => {
  it("keeps this version's shell, fetched past the HTTP cache", async () => {
    const w = fakeWorker("v1");
    await w.lifecycle("install");
    // The scope's own page comes first, then the three files, each requested with "reload".
    expect(w.caches.byName.get("velmar-shell-v1")?.loaded).toEqual(
      [scope, ...files.map((f) => scope + f)].map((url) => ({ url, cache: "reload" })),
    );
  });

  it("answers the shell from the cache and leaves service requests to the network", async () => {
    const w = fakeWorker("v1");
    await w.lifecycle("install");
    expect(await w.request(`${scope}login`, "navigate")).toBe(`kept ${scope}`);
    expect(await w.request(`${scope}assets/index-1a2b.js`)).toBe(
      `kept ${scope}assets/index-1a2b.js`,
    );
    // No answer from the worker at all, which differs from an answer it fetched from the network.
    expect(await w.request(`${scope}api/roles`)).toBeNull();
    expect([...(w.caches.byName.get("velmar-shell-v1")?.entries.keys() ?? [])]).not.toContain(
      `${scope}api/roles`,
    );
  });

  it("falls back to the network for a kept file that is missing from the cache", async () => {
    const w = fakeWorker("v1");
    // Nothing was installed, so the cache is empty. The network gets the URL that was asked for,
    // not the scope's page.
    expect(await w.request(`${scope}home`, "navigate")).toBe(`network ${scope}home`);
    expect(w.network).toEqual([`${scope}home`]);
  });

  it("drops older shells when the new version takes over, and nothing else", async () => {
    const caches = new FakeCaches();
    await fakeWorker("v1", caches).lifecycle("install");
    await caches.open("someone-elses");
    const v2 = fakeWorker("v2", caches);
    await v2.lifecycle("install");
    // Installing v2 removes nothing, so v1's shell is still there until v2 activates. Activation
    // then drops v1 and leaves the foreign cache alone.
    expect(await caches.keys()).toEqual(["velmar-shell-v1", "someone-elses", "velmar-shell-v2"]);
    await v2.lifecycle("activate");
    expect(await caches.keys()).toEqual(["someone-elses", "velmar-shell-v2"]);
  });
});
