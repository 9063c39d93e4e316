/*
 * Checks the time-out and the reply conversion of fetchHttpClient with a stubbed global fetch and
 * fake timers. The timers are faked before each request starts, so that its time-out can be
 * stepped through without waiting; the real ones and the real fetch return after each test.
 */
import { fetchHttpClient, requestTimeoutMs } from "./http";

/** A fetch that never answers; it only ends when its signal aborts it. */
function silentFetch(): typeof fetch {
  return (_input, init) =>
    new Promise((_resolve, reject) => {
      // Rejects with the abort reason as the real fetch does, which is how the TimeoutError
      // reaches the caller.
      init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
    });
}

describe("fetchHttpClient", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("a request that gets no reply fails after the time-out instead of waiting for ever", async () => {
    vi.stubGlobal("fetch", silentFetch());
    const settled = vi.fn();
    const request = fetchHttpClient({
      method: "GET",
      url: "https://service/api/roles",
      headers: {},
    });
    // Handles the rejection from the start; otherwise it would count as unhandled when the timer
    // fires, before the last expectation is attached.
    request.then(settled, settled);
    await vi.advanceTimersByTimeAsync(requestTimeoutMs - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toMatchObject({
      name: "TimeoutError",
      message: "The service did not answer in time",
    });
  });

  it("a reply in time keeps its status, lower-case headers and body", async () => {
    vi.stubGlobal(
      "fetch",
      async () =>
        new Response("[]", { status: 200, headers: { "Content-Type": "application/json" } }),
    );
    const reply = await fetchHttpClient({ method: "GET", url: "https://s/api/roles", headers: {} });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(new TextDecoder().decode(reply.body)).toBe("[]");
    // The time-out must be cleared once the reply is in, or each request would leave a timer
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
