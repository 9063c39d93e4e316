/*
 * Runs plan writes against a scripted service and checks both the outcome a waiting screen gets
 * and what stays on the device. Each test builds its client through `device`, whose `link.online`
 * flag decides at every POST whether a reply comes or the request throws. The first group compares
 * writes with and without an outbox. The second ends a store while a routine write is still in
 * progress, then opens another for the same user to see what was kept.
 */
import { freshIndexedDb } from "../testing/offline";
import { flush, ScriptedHttp, type ScriptedReply } from "../testing/scripted_http";
import { ApiClient } from "./api_client";
import { AuthService } from "./auth_service";
import { MemorySecureStore } from "./device_stores";
import type { JsonObject } from "./json";
import { PlanStore, writePlan } from "./plan_store";
import { carryRequest } from "./week_carry";

// The stores here all belong to the user "ann", so records left by one test could otherwise turn
// up in the next.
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
    // `fetch` rejects with a TypeError when there is no connection. The flag is read per request,
    // so a test can cut or restore the link after the client is built.
    if (!link.online) throw new TypeError("Failed to fetch");
    return reply;
  });
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  // Setting the session directly avoids a sign-in request, which would otherwise show up in
  // `http.log`.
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
    // Exactly one entry: a refused write must not be sent again by another way.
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
    // `any(String)` matters for the first key: compared only with itself, a missing header would
    // pass.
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

describe("a routine made offline as the app closes", () => {
  const body = {
    lifeRoleId: "r1",
    text: "Call mum",
    blocks: [{ weekday: 7, time: "18:00", durationMinutes: 30 }],
    fromWeek: "2025-03-10",
  };
  // Weekday 7 is the Sunday, so in the week of Monday 2025-03-17 the block falls on 17 + 6 = 23
  // March.
  const goal = {
    id: expect.stringMatching(/^local-/),
    lifeRoleId: "r1",
    text: "Call mum",
    done: false,
    calendarBindings: [
      { id: "routine-1", dateTimeIso: "2025-03-23T18:00:00.000", durationMinutes: 30 },
    ],
    routineId: "local-1",
  };

  // The outbox keeps the routine first; its weeks on the device follow. The app closing in
  // between leaves them to finish; signing out stores nothing more.
  it.each<[string, "dispose" | "erase", JsonObject[] | undefined, JsonObject[] | undefined]>([
    [
      "closed: every held week still gets its goal",
      "dispose",
      [goal],
      [{ ...body, id: "local-1" }],
    ],
    ["signed out: nothing of it is kept", "erase", undefined, undefined],
  ])("%s", async (_, end, week, routines) => {
    const { api, link } = device({ status: 201, json: {} });
    link.online = false;
    const sync = new PlanStore("ann", api);
    await sync.ready;
    // Both weeks are stored empty so that the device holds them; the later one is checked after
    // the restart.
    await sync.writeCopy({ week: "2025-03-10" }, []);
    await sync.writeCopy({ week: "2025-03-17" }, []);
    let queue = (_: boolean) => {};
    const queued = new Promise<boolean>((resolve) => {
      queue = resolve;
    });
    const kept = sync.keepRoutineWrite({ kind: "made", id: "local-1", body }, "2025-03-10", queued);
    // Ending starts before `queue(true)`, so it falls while the routine write still waits on
    // `queued`. Awaiting `ended` here instead could block if closing waits for that write.
    const ended = end === "dispose" ? sync.dispose() : sync.erase();
    queue(true);
    await kept;
    await ended;

    // The link is still down, so whatever this store reads was kept on the device. After `erase`
    // even the empty week is gone: undefined, not [].
    const restarted = new PlanStore("ann", api);
    await restarted.ready;
    expect(await restarted.readCopy({ week: "2025-03-17" })).toEqual(week);
    expect(await restarted.readCopy("routines")).toEqual(routines);
    restarted.dispose();
  });
});
