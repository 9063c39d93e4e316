// The role page's list of routines comes through the plan store: kept on the device, shown
// offline with what this device made or stopped since, and loaded again when another device
// changes a routine.
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { LifeRole } from "../../models/life_role";
import { ApiClient } from "../../services/api_client";
import { AuthService } from "../../services/auth_service";
import { setClock } from "../../services/clock";
import { MemorySecureStore } from "../../services/device_stores";
import type { JsonObject } from "../../services/json";
import { PlanStore } from "../../services/plan_store";
import { freshIndexedDb } from "../../testing/offline";
import { flush, ScriptedHttp } from "../../testing/scripted_http";
import { defaultRoles, thisWeek, today } from "../../testing/week_page_test_kit";
import { _RoleDetailPageState, _routinesOf } from "./role_detail_page_state";

// Each test starts on an empty device database, so a list kept by one cannot show up in the next.
// The clock stands at `today` because the page compares a routine's `untilWeek` with the Monday of
// the current week.
beforeEach(() => {
  freshIndexedDb();
  setClock({ now: () => today });
});
afterEach(() => setClock(null));

/**
 * `lifeRoleId` has to match the id of the role that `open` builds, or the page's filter drops the
 * routine. Without an `untilWeek` it passes that filter in any week; `more` is spread last, so it
 * can override each default.
 */
const routine = (id: string, text: string, more: JsonObject = {}): JsonObject => ({
  id,
  revision: 1,
  lifeRoleId: "r1",
  text,
  blocks: [{ weekday: 2, time: "07:00", durationMinutes: 30 }],
  fromWeek: "2025-03-03",
  ...more,
});

/** A device whose link can be cut, following a stream the test writes events to. */
async function device(routines: JsonObject[]) {
  const http = new ScriptedHttp();
  const link = { online: true };
  // `link.online` is read at each request, so a test can cut the link halfway. The throw is a
  // `TypeError`, as `fetch` gives when the network fails. `routines` is the caller's own array:
  // what a test pushes later is in the next answer.
  http.on("GET", /.*/, (request) => {
    if (!link.online) throw new TypeError("Failed to fetch");
    const path = http.pathOf(request);
    if (path === "/api/changes") return { status: 200, json: { cursor: "c1", changes: [] } };
    return { status: 200, json: path === "/api/routines" ? routines : [] };
  });
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  Object.assign(auth, { token: "access", username: "ann" });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  // `start` runs inside the `ReadableStream` constructor, so `control` is set before the store
  // gets the body.
  let control: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  const sync = new PlanStore("ann", api, { fetchStream: async () => ({ status: 200, body }) });
  await sync.ready;
  sync.startLive();
  // Writes one server-sent event. The blank line at the end is what completes it; without it the
  // reader would go on waiting for more fields.
  const changed = async (change: JsonObject) => {
    const data = JSON.stringify({ revision: 2, deleted: false, ...change });
    control?.enqueue(new TextEncoder().encode(`id: c2\ndata: ${data}\n\n`));
    await flush();
  };
  const pages: _RoleDetailPageState[] = [];
  /** The role page of "Parent", as the shell opens it; its list once loaded. */
  const open = async () => {
    const role = LifeRole.fromJson(defaultRoles[0] as never);
    const page = new _RoleDetailPageState(
      {
        role,
        route: { pop: () => {} },
        // The page's `early` callback is not passed on, so the list under test is set only by a
        // finished load.
        loadRoutines: () => _routinesOf(api, sync),
        watchRoutines: (on) =>
          sync.onChanges((batch) => {
            if (batch === "all" || batch.some((c) => c.kind === "routine")) on();
          }),
      },
      { pickIcon: async () => undefined, confirm: async () => false },
    );
    page.l10n = new AppLocalizationsEn();
    page.attach(() => {});
    pages.push(page);
    await flush();
    return page;
  };
  const texts = (page: _RoleDetailPageState) => page._routines.map((r) => r.text);
  const close = () => {
    for (const page of pages) page.detach();
    sync.dispose();
  };
  return { http, link, sync, changed, open, texts, close };
}

describe("the role page's routines", () => {
  it("offline: as kept, with a routine made here and one stopped here since", async () => {
    const d = await device([routine("u1", "Long run"), routine("u2", "Call mum")]);
    const online = await d.open();
    await vi.waitFor(() => expect(d.texts(online)).toEqual(["Long run", "Call mum"]));

    // The link is cut only once the first page has its list, so by then a copy has been kept on
    // the device.
    d.link.online = false;
    const body = { lifeRoleId: "r1", text: "Water plants", blocks: [], fromWeek: thisWeek };
    const queued = Promise.resolve(true);
    await d.sync.keepRoutineWrite({ kind: "made", id: "local-1", body }, thisWeek, queued);
    await d.sync.keepRoutineWrite(
      { kind: "stopped", id: "u2", fromWeek: thisWeek },
      thisWeek,
      queued,
    );
    // A new page starts with an empty list and the service cannot answer, so these texts come from
    // the kept copy and the two writes: "Call mum" was stopped from this week on and goes, "Water
    // plants" is added.
    const offline = await d.open();
    await vi.waitFor(() => expect(d.texts(offline)).toEqual(["Long run", "Water plants"]));
    d.close();
  });

  it("another device's change of a routine loads the open list again, and the kept list with no page open", async () => {
    const routines = [routine("u1", "Long run")];
    const d = await device(routines);
    const page = await d.open();
    await vi.waitFor(() => expect(d.texts(page)).toEqual(["Long run"]));
    // The store's own request for changes comes first, so that the event written below arrives as
    // a later change.
    await vi.waitFor(() => expect(d.http.log).toContain("GET /api/changes"));
    await flush();

    // The routine joins the service's list before the event goes out, since the event sets off the
    // reload; the other way round, the reload could still read the old list.
    routines.push(routine("u3", "Weekly report"));
    await d.changed({ kind: "routine", id: "u3" });
    await vi.waitFor(() => expect(d.texts(page)).toEqual(["Long run", "Weekly report"]));
    // With no page open, the kept list follows too.
    page.detach();
    routines.push(routine("u4", "Call mum"));
    await d.changed({ kind: "routine", id: "u4" });
    const all = ["Long run", "Weekly report", "Call mum"];
    // The detached page no longer listens, so the store must have loaded the list itself. The copy
    // is read repeatedly because that load ends some time after the event.
    await vi.waitFor(async () =>
      expect((await d.sync.readCopy("routines"))?.map((r) => r.text)).toEqual(all),
    );
    d.link.online = false;
    const offline = await d.open();
    await vi.waitFor(() => expect(d.texts(offline)).toEqual(all));
    d.close();
  });
});
