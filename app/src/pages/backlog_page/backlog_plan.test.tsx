/*
 * Runs the planning of a backlog note into the current week at two levels: directly on the page's
 * state object with a canned dialog answer, and through the rendered page with clicks. The notes
 * load first; the plan action then fetches the roles, offers them in a dialog and POSTs the chosen
 * role with the key of the week. The note leaves the list on a 200 reply or, when a PlanStore is
 * passed in, as soon as the plan is queued there. The clock is fixed before each test because the
 * week key is worked out from it.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import type { ApiClient } from "../../services/api_client";
import { setClock } from "../../services/clock";
import { PlanStore } from "../../services/plan_store";
import { freshIndexedDb } from "../../testing/offline";
import {
  outsideAct,
  sessionEndsOn,
  showMessageBar,
  signedInClient,
} from "../../testing/page_test_support";
import { renderWithApp } from "../../testing/render";
import { flush, type ScriptedHttp, type ScriptedReply } from "../../testing/scripted_http";
import { BacklogPage } from "./backlog_page";
import { _BacklogPageState, type BacklogDialogs, type PlanChoice } from "./backlog_page_state";

const milk = { id: "b1", text: "Buy milk", sortOrder: 3 };
const call = { id: "b2", text: "Call Bob", sortOrder: 5 };
/**
 * One role has a project and the other has none, so the pair covers planning with a project and
 * under the role alone.
 */
const roles = [
  {
    id: "r1",
    name: "Parent",
    iconCodePoint: 58062,
    goals: [],
    projects: [{ id: "p1", name: "School" }],
  },
  { id: "r2", name: "Runner", iconCodePoint: 58273, goals: [], projects: [] },
];
const planned = { id: "g9", lifeRoleId: "r1", text: "Buy milk", done: false, calendarBindings: [] };

let http: ScriptedHttp;
let apiClient: ApiClient;

beforeEach(() => {
  ({ http, apiClient } = signedInClient());
  // Months count from zero, so this is noon on Wednesday 15 January 2025. Its week starts on
  // Monday the 13th, hence the "2025-01-13" in the expected request bodies.
  setClock({ now: () => new Date(2025, 0, 15, 12) });
});
afterEach(() => {
  cleanup();
  setClock(null);
});

describe("planning a note into this week", () => {
  outsideAct();
  // Set afresh before each test. Calling it gives the message on show at that moment, or null when
  // there is none.
  let message: () => string | null;
  beforeEach(() => {
    message = showMessageBar();
  });

  // Loads two notes into a page state whose dialog answers at once with `choice`; undefined plays
  // a dialog closed without choosing. `asked` gets one entry per dialog opened, so an empty array
  // means it never opened.
  async function backlog(choice: PlanChoice | undefined) {
    http.on("GET", "/api/backlog", { status: 200, json: [milk, call] });
    const asked: unknown[] = [];
    const dialogs: BacklogDialogs = {
      planNote: async (item, shownRoles) => {
        asked.push([item.text, shownRoles.map((r) => r.name)]);
        return choice;
      },
    };
    const state = new _BacklogPageState({ apiClient, onOpenDrawer: () => {} }, dialogs);
    state.attach(() => {});
    await flush();
    // Empties the record in place, dropping the load of the notes, so that the log checked later
    // starts with the first request of the plan action.
    http.requests.length = 0;
    return { state, asked };
  }
  const texts = (state: _BacklogPageState) => state._items.map((item) => item.text);

  // Each row holds a title, the dialog's choice and the body it must lead to. Without a project
  // the body has no projectId key.
  it.each<[string, PlanChoice, object]>([
    [
      "with a project",
      { lifeRoleId: "r1", projectId: "p1" },
      { weekKey: "2025-01-13", lifeRoleId: "r1", projectId: "p1" },
    ],
    ["under the role only", { lifeRoleId: "r2" }, { weekKey: "2025-01-13", lifeRoleId: "r2" }],
  ])(
    "%s: one POST of the current week and the role, then the note leaves the list",
    async (_, choice, body) => {
      const { state, asked } = await backlog(choice);
      http.on("GET", "/api/roles", { status: 200, json: roles });
      http.on("POST", "/api/backlog/b1/plan", { status: 200, json: planned });
      await state._planItem(0);
      expect(asked).toEqual([["Buy milk", ["Parent", "Runner"]]]);
      expect(http.log).toEqual(["GET /api/roles", "POST /api/backlog/b1/plan"]);
      expect(http.bodyOf(-1)).toEqual(body);
      // toEqual ignores key order and undefined values, so the keys are also compared as arrays:
      // weekKey, lifeRoleId, then projectId if one was chosen.
      expect(Object.keys(http.bodyOf(-1) as object)).toEqual(Object.keys(body));
      expect(texts(state)).toEqual(["Call Bob"]);
      expect(message()).toBeNull();
    },
  );

  // Only a 200 takes the note off the list. A 201 is handled like the 404 and the lost connection,
  // although its body is a planned goal.
  it.each<[string, ScriptedReply | "network-error"]>([
    ["201", { status: 201, json: planned }],
    ["a refusal", { status: 404, text: "Not found" }],
    ["no reply", "network-error"],
  ])('on %s keeps the note and says "Failed to save week"', async (_, reply) => {
    const { state } = await backlog({ lifeRoleId: "r1" });
    http.on("GET", "/api/roles", { status: 200, json: roles });
    http.on("POST", "/api/backlog/b1/plan", reply);
    await state._planItem(0);
    expect(texts(state)).toEqual(["Buy milk", "Call Bob"]);
    expect(message()).toBe("Failed to save week");
  });

  it("sends nothing when the dialog is closed without a choice", async () => {
    const { state } = await backlog(undefined);
    http.on("GET", "/api/roles", { status: 200, json: roles });
    await state._planItem(0);
    // The roles are fetched before the dialog opens, so their GET is logged even though nothing
    // was chosen; a POST would show up as a second entry.
    expect(http.log).toEqual(["GET /api/roles"]);
    expect(texts(state)).toEqual(["Buy milk", "Call Bob"]);
  });

  it('says "Failed to load roles" and asks nothing when the roles do not come', async () => {
    const { state, asked } = await backlog({ lifeRoleId: "r1" });
    http.on("GET", "/api/roles", { status: 500 });
    await state._planItem(0);
    // A choice is ready here, but the dialog must not be reached without roles to offer.
    expect(asked).toEqual([]);
    expect(message()).toBe("Failed to load roles");
  });

  it("ends quietly, the note kept, when the session is over", async () => {
    const { state } = await backlog({ lifeRoleId: "r1" });
    http.on("GET", "/api/roles", { status: 200, json: roles });
    // The session ends on the POST, so the roles and the choice have already gone through. Unlike
    // the failures above, this one must leave the message bar empty.
    sessionEndsOn(http, "POST", "/api/backlog/b1/plan");
    await state._planItem(0);
    expect(texts(state)).toEqual(["Buy milk", "Call Bob"]);
    expect(message()).toBeNull();
  });
});

describe("planning a note without a connection", () => {
  outsideAct();

  it("takes the note off the list and the device at once; the plan reaches the service later", async () => {
    freshIndexedDb();
    const link = { online: true };
    // Looks at the connection on each request, not when the route is set up, so flipping
    // `link.online` takes effect at once. Offline it throws a TypeError, as fetch does on a
    // network failure.
    const answer = (reply: ScriptedReply) => () => {
      if (!link.online) throw new TypeError("Failed to fetch");
      return reply;
    };
    http.on("GET", "/api/backlog", answer({ status: 200, json: [milk, call] }));
    http.on("GET", "/api/roles", answer({ status: 200, json: roles }));
    http.on("POST", "/api/backlog/b1/plan", answer({ status: 200, json: planned }));
    const sync = new PlanStore("ann", apiClient);
    await sync.ready;
    const dialogs: BacklogDialogs = { planNote: async () => ({ lifeRoleId: "r1" }) };
    const state = new _BacklogPageState({ apiClient, onOpenDrawer: () => {}, sync }, dialogs);
    state.attach(() => {});
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    // The roles as the week screen kept them on the device.
    await sync.load(
      () => apiClient.get("/api/roles"),
      "roles",
      (list) => list,
    );
    // From here the roles can come only from the stored copy, and the POST fails and has to wait
    // in the store.
    link.online = false;
    await state._planItem(0);
    expect(state._items.map((item) => item.text)).toEqual(["Call Bob"]);
    // The stored copy has to lose the note together with the list, or the note would come back the
    // next time the backlog is read from the device.
    expect((await sync.readCopy("backlog"))?.map((note) => note.text)).toEqual(["Call Bob"]);
    expect(sync.pending).toBe(1);
    link.online = true;
    await sync.flush();
    expect(sync.pending).toBe(0);
    // The attempt made offline is recorded too, so one plan gives two entries with the same body:
    // the failed one and the one sent by the flush.
    const plans = http.requests.filter((r) => r.url.endsWith("/plan"));
    expect(plans.map((r) => JSON.parse(r.body ?? "null"))).toEqual([
      { weekKey: "2025-01-13", lifeRoleId: "r1" },
      { weekKey: "2025-01-13", lifeRoleId: "r1" },
    ]);
    state.detach();
    sync.dispose();
  });
});

describe("the row's plan action", () => {
  it.each<[boolean, string, string]>([
    [false, "Plan this week", "Role"],
    [true, "Запланировать на эту неделю", "Роль"],
  ])(
    "opens the dialog, takes a role and a project, and the note is gone (Russian: %s)",
    async (ru, name, roleLabel) => {
      http.on("GET", "/api/backlog", { status: 200, json: [milk] });
      http.on("GET", "/api/roles", { status: 200, json: roles });
      http.on("POST", "/api/backlog/b1/plan", { status: 200, json: planned });
      renderWithApp(<BacklogPage apiClient={apiClient} onOpenDrawer={() => {}} />, {
        localizations: ru ? new AppLocalizationsRu() : undefined,
      });
      // React has to apply the loaded notes before the row's button can be found, so the flush
      // runs inside act.
      await act(() => flush());
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name }));
      const dialog = await screen.findByRole("dialog", { name });
      expect(dialog).toHaveTextContent("Buy milk");
      await user.selectOptions(screen.getByLabelText(roleLabel), "r1");
      await user.selectOptions(screen.getByLabelText(ru ? "Проект" : "Project"), "p1");
      // The row's button and the dialog's confirm button share one name. The dialog's comes later
      // in the document, so the last match is the one that confirms.
      await user.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
      await act(() => flush());
      expect(http.bodyOf(-1)).toEqual({ weekKey: "2025-01-13", lifeRoleId: "r1", projectId: "p1" });
      expect(screen.queryByText("Buy milk")).toBeNull();
    },
  );
});
