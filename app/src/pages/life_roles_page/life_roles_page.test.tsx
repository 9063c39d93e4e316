import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { limits } from "@velmar/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { type LifeRole, Project } from "../../models/life_role";
import {
  outsideAct,
  sessionEndsOn,
  settle,
  showMessageBar,
  signedInClient,
} from "../../testing/page_test_support";
import type { ScriptedHttp } from "../../testing/scripted_http";
import { flush } from "../../testing/scripted_http";
import { closeAllDialogs, DialogHost } from "../../ui/dialog";
import { showConfirmDialog, showInputDialog } from "../../ui/dialogs";
import type { EditSession } from "../../ui/edit_session";
import { defaultRoleDetailUi } from "../role_detail_page/role_detail_dialogs";
import { _RoleDetailPageState } from "../role_detail_page/role_detail_page_state";
import { _LifeRolesPageState, type LifeRolesUi } from "./life_roles_page_state";

/**
 * The role with a goal that already has an id, so tests can tell whether a save keeps existing
 * goal ids. Replies are built by spreading this object, which keeps every field
 * `LifeRole.fromJson` needs.
 */
const work = {
  id: "r1",
  name: "Work",
  iconCodePoint: 57759,
  goals: [{ id: "g1", title: "Ship" }],
  projects: [],
};
const home = { id: "r2", name: "Home", iconCodePoint: 57764, goals: [], projects: [] };

/**
 * Replaced by each `rolesScreen()` call. A reply scripted before that call would land on the
 * previous screen's client.
 */
let http: ScriptedHttp;
/**
 * Reads the message bar at the moment it is called, so it has to be called after the operation
 * under test has settled.
 */
let message: () => string | null;

/** The roles screen with a scripted dialog answer and a scripted detail screen. */
function rolesScreen(
  options: {
    /**
     * Left out, the name dialog resolves to undefined, which `_addRole` takes as a cancel.
     */
    name?: string;
    /**
     * Left out, the detail screen closes at once with undefined. That is the plain back case, and
     * it still saves the role with a PUT.
     */
    detail?: (role: LifeRole, session: EditSession) => Promise<boolean | undefined>;
  } = {},
) {
  const client = signedInClient();
  http = client.http;
  // `focusScreen` is optional and is left out here, so a deletion skips moving the focus and no
  // page has to be rendered.
  const ui: LifeRolesUi = {
    askText: async () => options.name,
    openRole: options.detail ?? (async () => undefined),
  };
  const state = new _LifeRolesPageState(
    { apiClient: client.apiClient, onOpenDrawer: () => {} },
    ui,
  );
  return state;
}

/**
 * Nothing hands out the promise of the first load, because `initState` starts it without awaiting
 * it. The flush gives it time to finish before the test looks at the state.
 */
async function shown(state: _LifeRolesPageState): Promise<_LifeRolesPageState> {
  state.attach(() => {});
  await flush();
  return state;
}

beforeEach(() => {
  message = showMessageBar();
});
afterEach(cleanup);

describe("loading the roles", () => {
  outsideAct();

  // Only a 200 counts as success: a 201 fails even though it carries a usable list. The last row
  // is a 200 whose record lacks its lists; it can't be read, so it leaves the list empty without a
  // message, yet the screen still has to leave its spinner.
  it.each([
    { reply: { status: 200, json: [work, home] }, names: ["Work", "Home"], shows: null },
    { reply: { status: 500 }, names: [], shows: "Failed to load roles" },
    { reply: { status: 201, json: [work] }, names: [], shows: "Failed to load roles" },
    { reply: "network-error" as const, names: [], shows: "Failed to load roles" },
    {
      reply: { status: 200, json: [{ name: "no goals", iconCodePoint: 57759 }] },
      names: [],
      shows: null,
    },
  ])("$reply → $names, message $shows, spinner gone", async ({ reply, names, shows }) => {
    const state = rolesScreen();
    http.on("GET", "/api/roles", reply);
    await shown(state);
    expect(http.log).toEqual(["GET /api/roles"]);
    expect(state._roles.map((r) => r.name)).toEqual(names);
    expect(state._loaded).toBe(true);
    expect(message()).toBe(shows);
  });

  it("ends quietly when the session is over, still loading", async () => {
    const state = rolesScreen();
    sessionEndsOn(http, "GET", "/api/roles");
    await shown(state);
    // A finished session makes `_load` return before it sets anything, so `_loaded` keeps its
    // initial false.
    expect(state._loaded).toBe(false);
    expect(message()).toBeNull();
  });

  it("shows the Russian message with the Russian texts", async () => {
    const state = rolesScreen();
    // Set before the load starts, since `_load` looks up the message text on `l10n` when the
    // failure arrives.
    state.l10n = new AppLocalizationsRu();
    http.on("GET", "/api/roles", { status: 503 });
    await shown(state);
    expect(message()).toBe("Не удалось загрузить роли");
  });
});

describe("adding a role", () => {
  outsideAct();

  it("posts exactly name, default icon and empty lists, and appends the reply on 201", async () => {
    const state = rolesScreen({ name: "Health" });
    http.on("GET", "/api/roles", { status: 200, json: [home] });
    http.on("POST", "/api/roles", {
      status: 201,
      json: { ...home, id: "r9", name: "Health", iconCodePoint: 57718 },
    });
    await shown(state);
    await state._addRole();
    expect(http.log).toEqual(["GET /api/roles", "POST /api/roles"]);
    const body = http.bodyOf(-1) as Record<string, unknown>;
    // `toEqual` on objects ignores key order, so the keys are also compared as an array, which
    // fixes both the set and the order of the fields sent.
    expect(Object.keys(body)).toEqual(["name", "iconCodePoint", "goals", "projects"]);
    expect(body).toEqual({ name: "Health", iconCodePoint: 57718, goals: [], projects: [] });
    // The id r9 exists only in the reply, so finding it here shows that the service's record was
    // appended, not one built from the request.
    expect(state._roles.map((r) => [r.id, r.name])).toEqual([
      ["r2", "Home"],
      ["r9", "Health"],
    ]);
  });

  // A 200 with a readable role is still a failure here, because creating expects exactly 201.
  it.each([{ status: 200, json: work }, { status: 400 }, "network-error" as const])(
    "a reply of %o adds nothing and says so",
    async (reply) => {
      const state = rolesScreen({ name: "Health" });
      http.on("GET", "/api/roles", { status: 200, json: [] });
      http.on("POST", "/api/roles", reply);
      await shown(state);
      await state._addRole();
      expect(state._roles).toEqual([]);
      expect(message()).toBe("Failed to create role");
    },
  );

  it("sends nothing when the dialog is cancelled, and nothing shows when the session ends", async () => {
    const cancelled = rolesScreen();
    http.on("GET", "/api/roles", { status: 200, json: [] });
    await shown(cancelled);
    await cancelled._addRole();
    expect(http.log).toEqual(["GET /api/roles"]);

    // A second screen with its own client: `http` now points to the new one, and its log starts
    // empty.
    const ended = rolesScreen({ name: "Health" });
    http.on("GET", "/api/roles", { status: 200, json: [] });
    sessionEndsOn(http, "POST", "/api/roles");
    await shown(ended);
    await ended._addRole();
    expect(ended._roles).toEqual([]);
    expect(message()).toBeNull();
  });
});

describe("closing a role's detail screen", () => {
  outsideAct();

  it("saves the role unchanged on plain back, and takes the service's copy on 200", async () => {
    const state = rolesScreen();
    http.on("GET", "/api/roles", { status: 200, json: [work, home] });
    http.on("PUT", "/api/roles/r1", { status: 200, json: { ...work, name: "Job" } });
    await shown(state);
    // Kept to compare by reference later: a successful save must put a new object in the list, not
    // patch the old one.
    const before = state._roles[0];
    await state._openRole(0);
    expect(http.log.at(-1)).toBe("PUT /api/roles/r1");
    // The role's own id is absent because it travels in the path, while the goal keeps its id so
    // the service can match it.
    expect(http.bodyOf(-1)).toEqual({
      name: "Work",
      iconCodePoint: 57759,
      goals: [{ id: "g1", title: "Ship" }],
      projects: [],
    });
    expect(state._roles[0]).not.toBe(before);
    expect(state._roles.map((r) => r.name)).toEqual(["Job", "Home"]);
  });

  it.each([{ status: 201, json: work }, { status: 500 }, "network-error" as const])(
    "a failed save (%o) says so and reloads the service's roles",
    async (reply) => {
      const state = rolesScreen({
        // The detail screen edits the very object held in the list, so "Unsaved" is already in
        // `_roles` when the save fails. Only the reload brings "Work" back.
        detail: async (role) => {
          role.name = "Unsaved";
          return undefined;
        },
      });
      http.on("GET", "/api/roles", { status: 200, json: [work] });
      http.on("PUT", "/api/roles/r1", reply);
      await shown(state);
      await state._openRole(0);
      // The reload after a failed save is started without being awaited, so `_openRole` resolves
      // before the list has been replaced.
      await flush();
      expect(http.log).toEqual(["GET /api/roles", "PUT /api/roles/r1", "GET /api/roles"]);
      expect(message()).toBe("Failed to save role");
      expect(state._roles.map((r) => r.name)).toEqual(["Work"]);
    },
  );

  // Deleting expects 204, so a 200 keeps the role. A failed deletion neither saves nor reloads:
  // the name changed on the detail screen stays in the list as "Renamed".
  it.each([
    { reply: { status: 204 }, names: ["Home"], shows: null },
    { reply: { status: 200 }, names: ["Renamed", "Home"], shows: "Failed to delete role" },
    { reply: "network-error" as const, names: ["Renamed", "Home"], shows: "Failed to delete role" },
  ])("a confirmed deletion answered $reply leaves $names", async ({ reply, names, shows }) => {
    const state = rolesScreen({
      detail: async (role) => {
        role.name = "Renamed";
        return true;
      },
    });
    http.on("GET", "/api/roles", { status: 200, json: [work, home] });
    http.on("DELETE", "/api/roles/r1", reply);
    await shown(state);
    await state._openRole(0);
    // Being the last request also shows that a confirmed deletion sends no save for the edited
    // name.
    expect(http.log.at(-1)).toBe("DELETE /api/roles/r1");
    expect(state._roles.map((r) => r.name)).toEqual(names);
    expect(message()).toBe(shows);
  });

  it("commits a field still in edit before building the save request", async () => {
    const state = rolesScreen({
      // Browser back: the page goes away while its goal field is still open.
      detail: async (role, session) => {
        // A real detail state is used, sharing the role and the session with the list. The new
        // goal's text is typed but never confirmed, so it reaches the role only when `_openRole`
        // calls `commitOpenEdits`.
        const detail = new _RoleDetailPageState(
          { role, route: { pop: () => {} }, session },
          defaultRoleDetailUi,
        );
        detail.attach(() => {});
        detail._addGoal();
        detail._editController.text = "  Run a marathon ";
        return undefined;
      },
    });
    http.on("GET", "/api/roles", { status: 200, json: [work] });
    // Echoes the body it received, so the list ends up with what was actually sent. The id is
    // added back because the body doesn't contain it.
    http.on("PUT", "/api/roles/r1", (request) => ({
      status: 200,
      json: { ...JSON.parse(request.body ?? "{}"), id: "r1" },
    }));
    await shown(state);
    await state._openRole(0);
    expect(http.bodyOf(-1)).toMatchObject({
      goals: [{ id: "g1", title: "Ship" }, { title: "Run a marathon" }],
    });
    expect(state._roles[0]?.goals.map((g) => g.title)).toEqual(["Ship", "Run a marathon"]);
  });

  // Home is at position 1 when its save starts and at 0 once Work is deleted. Writing the reply to
  // the remembered position 1 would give Home and House side by side; looking the role up again
  // gives House alone.
  it("puts a save reply on its own role when another role was deleted meanwhile", async () => {
    const answers: (boolean | undefined)[] = [undefined, true];
    const state = rolesScreen({ detail: async () => answers.shift() });
    http.on("GET", "/api/roles", { status: 200, json: [work, home] });
    const saved = http.onGated("PUT", "/api/roles/r2", {
      status: 200,
      json: { ...home, name: "House" },
    });
    http.on("DELETE", "/api/roles/r1", { status: 204 });
    await shown(state);
    const saving = state._openRole(1);
    // Lets the first call get past its detail screen and send the PUT. While `roleOpen` is still
    // set, the next `_openRole` would return without doing anything.
    await flush();
    await state._openRole(0);
    expect(state._roles.map((r) => r.name)).toEqual(["Home"]);
    saved.release();
    await saving;
    expect(state._roles.map((r) => [r.id, r.name])).toEqual([["r2", "House"]]);
  });

  // The first visit adds a project without an id and its save is held back. The second tap must
  // wait for that save, then open the object built from the reply, where the project is p1.
  // Opening the old object would send the project without an id again.
  it("reopening a role while its save is under way edits the saved role, so its new project keeps its id", async () => {
    const opened: LifeRole[] = [];
    const state = rolesScreen({
      detail: async (role) => {
        opened.push(role);
        if (opened.length === 1) role.projects.push(new Project({ name: "Velmar" }));
        return undefined;
      },
    });
    http.on("GET", "/api/roles", { status: 200, json: [work] });
    const withId = { ...work, projects: [{ id: "p1", name: "Velmar" }] };
    const firstSave = http.onGated("PUT", "/api/roles/r1", { status: 200, json: withId });
    http.on("PUT", "/api/roles/r1", { status: 200, json: withId });
    await shown(state);
    const saving = state._openRole(0);
    await flush();
    const reopening = state._openRole(0);
    await flush();
    // The second call is waiting in `roleWrites` for the held save, so the detail screen has been
    // opened just once so far.
    expect(opened).toHaveLength(1);
    firstSave.release();
    await Promise.all([saving, reopening]);
    expect(opened[1]).not.toBe(opened[0]);
    expect(http.log).toEqual(["GET /api/roles", "PUT /api/roles/r1", "PUT /api/roles/r1"]);
    expect((http.bodyOf(-1) as { projects: unknown }).projects).toEqual([
      { id: "p1", name: "Velmar" },
    ]);
  });

  it("a second tap while a role's page is open opens nothing more", async () => {
    let opened = 0;
    const state = rolesScreen({
      detail: async () => {
        opened += 1;
        return undefined;
      },
    });
    http.on("GET", "/api/roles", { status: 200, json: [work, home] });
    // Matches a save of either role, so an unwanted second one would be answered and show up in
    // the log.
    http.on("PUT", /^\/api\/roles\/r[12]$/, { status: 200, json: work });
    await shown(state);
    // Both calls start in the same tick: the first sets `roleOpen` before its first await, and the
    // second sees it and returns.
    await Promise.all([state._openRole(0), state._openRole(1)]);
    expect(opened).toBe(1);
    expect(http.log).toEqual(["GET /api/roles", "PUT /api/roles/r1"]);
  });

  it("touches nothing and says nothing once the screen is gone", async () => {
    const state = rolesScreen();
    http.on("GET", "/api/roles", { status: 200, json: [work] });
    const refused = http.onGated("PUT", "/api/roles/r1", { status: 500 });
    await shown(state);
    const saving = state._openRole(0);
    // The PUT must be under way before the screen is detached. Otherwise `_openRole` would stop at
    // its own mounted check and the late reply would never be tested.
    await flush();
    state.detach();
    refused.release();
    await saving;
    expect(http.log).toEqual(["GET /api/roles", "PUT /api/roles/r1"]);
    expect(message()).toBeNull();
  });

  it("ends quietly when the session is over during the save", async () => {
    const state = rolesScreen();
    http.on("GET", "/api/roles", { status: 200, json: [work] });
    sessionEndsOn(http, "PUT", "/api/roles/r1");
    await shown(state);
    await state._openRole(0);
    // A failed save loads the list again, but an ended session must not, so the first load stays
    // the only GET.
    expect(http.log.filter((line) => line === "GET /api/roles")).toHaveLength(1);
    expect(message()).toBeNull();
  });
});

describe("the dialogs", () => {
  const context = { l10n: new AppLocalizationsRu() };

  it.each([
    { open: () => showInputDialog(context, "Название роли", "Новая роль"), title: "Новая роль" },
    { open: () => showConfirmDialog(context, "Удалить?", "Удалить роль"), title: "Удалить роль" },
  ])("$title is read once, as the dialog's title, not twice", async ({ open, title }) => {
    render(<DialogHost />);
    // Nobody answers this dialog, so its promise is dropped and the dialog is closed by hand at
    // the end.
    void open();
    await settle();
    const dialog = screen.getByRole("dialog", { name: title });
    expect(within(dialog).getAllByRole("heading", { name: title })).toHaveLength(1);
    closeAllDialogs();
  });

  it("input dialog: its field is named by a label on screen, not its placeholder alone", async () => {
    render(<DialogHost />);
    void showInputDialog(context, "Название роли", "Новая роль");
    await settle();
    const field = within(screen.getByRole("dialog")).getByRole("textbox") as HTMLInputElement;
    // `labels` holds only real label elements tied to the field, so a placeholder with the same
    // text can't satisfy this.
    expect([...(field.labels ?? [])].map((l) => l.textContent)).toEqual(["Название роли"]);
    closeAllDialogs();
  });

  it("input dialog: takes no more of a pasted name than the service stores", async () => {
    render(<DialogHost />);
    const saved = showInputDialog(context, "Название роли", "Новая роль");
    await settle();
    const user = userEvent.setup();
    // One character over the limit: the final "!" must be cut off. The paste goes to the focused
    // element, so this also relies on the dialog focusing its field when it opens.
    await user.paste(`${"я".repeat(limits.name)}!`);
    await user.click(screen.getByRole("button", { name: "Сохранить" }));
    await expect(saved).resolves.toBe("я".repeat(limits.name));
  });

  it("input dialog: blank Save does nothing, Save and Enter return the trimmed text, Cancel none", async () => {
    render(<DialogHost />);
    const saved = showInputDialog(context, "Название роли", "Новая роль");
    await settle();
    const field = screen.getByPlaceholderText("Название роли");
    expect(field).toHaveFocus();
    expect(field).toHaveValue("");
    // Blank text must leave the dialog open and the promise pending; the same promise is then
    // resolved by the next Save.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await settle();
    expect(screen.getByRole("dialog", { name: "Новая роль" })).toBeInTheDocument();
    fireEvent.change(field, { target: { value: "  Семья  " } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await expect(saved).resolves.toBe("Семья");

    const submitted = showInputDialog(context, "Название роли", "Новая роль");
    await settle();
    const next = screen.getByPlaceholderText("Название роли");
    fireEvent.change(next, { target: { value: " Спорт" } });
    fireEvent.keyDown(next, { key: "Enter" });
    await expect(submitted).resolves.toBe("Спорт");

    const cancelled = showInputDialog(context, "Название роли", "Новая роль");
    await settle();
    // Text is typed first, so the undefined below shows that Cancel discards it instead of
    // returning it.
    fireEvent.change(screen.getByPlaceholderText("Название роли"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await expect(cancelled).resolves.toBeUndefined();
  });

  // Each way of leaving without agreeing gives false, not undefined. `act` is a button's name
  // except for Escape and outside, which are handled separately below.
  it.each([
    { act: "Удалить", answer: true },
    { act: "Отмена", answer: false },
    { act: "Escape", answer: false },
    { act: "outside", answer: false },
  ])("confirm dialog: $act answers $answer", async ({ act, answer }) => {
    render(<DialogHost />);
    const asked = showConfirmDialog(context, "Удалить «Работа»?", "Удалить роль");
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Удалить роль" });
    expect(dialog).toHaveTextContent("Удалить «Работа»?");
    if (act === "Escape") fireEvent.keyDown(dialog, { key: "Escape" });
    else if (act === "outside") {
      // The barrier is found by its styling classes, so renaming those breaks this row even if the
      // dialog still works.
      const overlay = document.querySelector(".fixed.inset-0") as HTMLElement;
      // A tap on the dimmed barrier: pointer down, then the click that ends the tap.
      fireEvent.pointerDown(overlay);
      fireEvent.click(overlay);
    } else fireEvent.click(screen.getByRole("button", { name: act }));
    await expect(asked).resolves.toBe(answer);
  });
});
