import { freshIndexedDb } from "../testing/offline";
import { flush, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";
import { PlanStore, writePlan } from "./plan_store";
import { carryRequest } from "./week_carry";

beforeEach(freshIndexedDb);

const carry = carryRequest("2025-01-13", ["g1", "g3"]);

/** The outcome as a word: "done" for a write the service took. */
async function outcomeOf(api: ApiClient, sync: PlanStore | undefined): Promise<string> {
  const outcome = await writePlan(api, sync, carry, { wait: true });
  return typeof outcome === "object" ? "done" : outcome;
}

/** A signed-in device whose link to the service answers `reply` while `online`. */
function device(reply: ScriptedReply) {
  const http = new ScriptedHttp();
  const link = { online: true };
  http.on("POST", /.*/, () => {
    if (!link.online) throw new TypeError("Failed to fetch");
    return reply;
  });
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  Object.assign(auth, { token: "access", username: "ann" });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  return { http, link, api };
}

describe("a write its screen waits for", () => {
  it.each<[string, ScriptedReply, boolean, string]>([
    ["answered with its status", { status: 200, json: [] }, true, "done"],
    ["refused", { status: 404, text: "Not found" }, true, "refused"],
    ["answered with its status", { status: 200, json: [] }, false, "done"],
    ["refused", { status: 404, text: "Not found" }, false, "failed"],
    ["answered with another status", { status: 201, json: [] }, false, "failed"],
  ])("%s, with the outbox %s, is %s", async (_, reply, withOutbox, expected) => {
    const { api, http } = device(reply);
    const sync = withOutbox ? new PlanStore("ann", api) : undefined;
    await sync?.ready;
    expect(await outcomeOf(api, sync)).toBe(expected);
    expect(http.log).toEqual(["POST /api/weeks/2025-01-13/carry"]);
    expect(http.bodyOf(0)).toEqual({ goalIds: ["g1", "g3"] });
    sync?.dispose();
  });

  it("without a connection stays queued in the outbox and reaches the service once, later", async () => {
    const { api, http, link } = device({ status: 200, json: [] });
    const sync = new PlanStore("ann", api);
    await sync.ready;
    link.online = false;
    expect(await outcomeOf(api, sync)).toBe("queued");
    expect(sync.pending).toBe(1);
    link.online = true;
    await sync.flush();
    await flush();
    expect(sync.pending).toBe(0);
    const sent = http.requests.map((r) => r.headers["Idempotency-Key"]);
    // Tried once offline, once more online; the same key both times, so the service acts once.
    expect(sent).toEqual([expect.any(String), sent[0]]);
    expect(http.bodyOf(-1)).toEqual({ goalIds: ["g1", "g3"] });
    sync.dispose();
  });

  it("without the outbox and without a connection has failed", async () => {
    const { api, link } = device({ status: 200, json: [] });
    link.online = false;
    expect(await outcomeOf(api, undefined)).toBe("failed");
  });
});
