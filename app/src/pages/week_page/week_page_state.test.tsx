/*
 * Drives the week screen's state object directly, without its view, against scripted HTTP replies,
 * and reads the outcome from its fields, the request log and the message bar. A test scripts the
 * replies first, then attaches the state or calls one of its methods, and awaits `settle` before
 * looking at what the replies changed. `weekHarness` gives a state that has not been opened, while
 * `loadedWeek` gives one whose opening loads are done and whose log is empty. Gated replies stay
 * back until released, which lets a test choose the order in which answers land.
 */
import { act, render, screen } from "@testing-library/react";
import { setClock } from "../../services/clock";
import type { HttpRequest } from "../../services/http";
import { flush, gate } from "../../testing/scripted_http";
import {
  defaultRoles,
  goalJson,
  loadedWeek,
  thisWeek,
  today,
  weekHarness,
} from "../../testing/week_page_test_kit";
import { _resetMessageBar } from "../../ui/message_bar";
import { MessageBarHost } from "../../ui/message_bar_host";

beforeEach(() => {
  // The state's constructor derives `_weekKey` from the clock, so the clock must be set before a
  // test builds its harness.
  setClock({ now: () => today });
  render(<MessageBarHost />);
});

afterEach(() => {
  setClock(null);
  act(() => _resetMessageBar());
});

/**
 * Null means no alert is on screen, which is how the tests tell a quiet ending from a reported
 * failure.
 */
const message = () => screen.queryByRole("alert")?.textContent ?? null;
const settle = () => act(() => flush());

describe("opening the week screen", () => {
  it("reads the settings, the roles and the goals of the current week together", async () => {
    const h = weekHarness();
    const roles = h.http.onGated("GET", "/api/roles", { status: 200, json: defaultRoles });
    h.http.on("GET", `/api/weeks/${thisWeek}`, {
      status: 200,
      json: [goalJson("g1", "Read a story")],
    });
    h.state.attach(() => {});
    // Attaching only starts the loads; nothing has been awaited yet, so the screen still counts as
    // loading.
    expect(h.state._loaded).toBe(false);
    await settle();
    // The week does not wait for the roles' reply.
    expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
    // The goals' reply has landed by now, but loading ends only when the roles have answered too.
    expect(h.state._loaded).toBe(false);
    roles.release();
    await settle();
    expect(h.http.requests[0]?.headers.Authorization).toBe("Bearer access");
    expect(h.state._weekKey).toBe(thisWeek);
    expect(h.state._roles.map((r) => r.name)).toEqual(["Parent", "Coach"]);
    expect(h.state._goals.map((g) => g.text)).toEqual(["Read a story"]);
    expect(h.state._loaded).toBe(true);
  });

  // The stored mode is matched with its case, so "Calendar" falls back to "split" just as a
  // missing value does.
  it.each([
    ["nothing stored", {}, "split", false],
    [
      "calendar and hidden",
      { week_view_mode: "calendar", week_hide_completed: true },
      "calendar",
      true,
    ],
    ["tasks", { week_view_mode: "tasks" }, "tasks", false],
    ["a name that is no view mode", { week_view_mode: "Calendar" }, "split", false],
  ])("applies the stored settings: %s", async (_, stored, mode, hide) => {
    const h = weekHarness();
    // The values must be in the store before `attach`, because opening the screen is what reads
    // them.
    for (const [key, value] of Object.entries(stored)) h.store.values.set(key, value);
    h.http.on("GET", "/api/roles", { status: 200, json: [] });
    h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 200, json: [] });
    h.state.attach(() => {});
    await settle();
    expect(h.state._viewMode).toBe(mode);
    expect(h.state._hideCompleted).toBe(hide);
  });

  // Both loads get the same bad reply. A 201 fails although its body is a valid empty list, since
  // the status must be the expected one, and a numeric `name` fails while the record is read.
  it.each([
    ["refused", { status: 500 }],
    ["answered with the wrong success status", { status: 201, json: [] }],
    ["without a reply", "network-error" as const],
    ["answered with a body of the wrong form", { status: 200, json: [{ name: 7 }] }],
  ])(
    "a load that is %s leaves the list empty, shows no message and ends loading",
    async (_, reply) => {
      const h = weekHarness();
      h.http.on("GET", "/api/roles", reply);
      h.http.on("GET", `/api/weeks/${thisWeek}`, reply);
      h.state.attach(() => {});
      await settle();
      expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
      expect(h.state._roles).toEqual([]);
      expect(h.state._goals).toEqual([]);
      // A failed load still counts as an answer; otherwise the screen would stay in its loading
      // state.
      expect(h.state._loaded).toBe(true);
      expect(message()).toBeNull();
    },
  );

  it("ends quietly when the session cannot be renewed", async () => {
    const h = weekHarness();
    h.http.on("GET", "/api/roles", { status: 401 });
    h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 401 });
    h.state.attach(() => {});
    await settle();
    expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
    expect(h.auth.token).toBeUndefined();
    // Unlike a failed load, the end of the session returns before any field is set, so loading is
    // not marked as finished.
    expect(h.state._loaded).toBe(false);
    expect(message()).toBeNull();
  });

  it("changes nothing when the replies arrive after the screen has closed", async () => {
    const h = weekHarness();
    const gate = h.http.onGated("GET", "/api/roles", { status: 200, json: defaultRoles });
    const week = h.http.onGated("GET", `/api/weeks/${thisWeek}`, { status: 200, json: [] });
    h.state.attach(() => {});
    await settle();
    // Detaching comes before either release, so both replies meet an unmounted state and must not
    // write to its fields.
    h.state.detach();
    gate.release();
    week.release();
    await settle();
    expect(h.state._roles).toEqual([]);
    expect(h.state._goals).toEqual([]);
    expect(h.state._loaded).toBe(false);
    expect(h.http.log).toEqual(["GET /api/roles", `GET /api/weeks/${thisWeek}`]);
  });
});

describe("stepping between weeks", () => {
  // The rows cross a year's end and the last Sunday of March, when European clocks go forward.
  // Subtracting 7 × 24 hours from local midnight on 2025-03-31 would give 23:00 on 2025-03-23
  // there, a day too early.
  it.each([
    ["2024-12-30", "next", "2025-01-06"],
    ["2025-01-06", "previous", "2024-12-30"],
    ["2025-03-24", "next", "2025-03-31"],
    ["2025-03-31", "previous", "2025-03-24"],
    // No key names a week past the years 0 to 9999: the step stays.
    ["9999-12-27", "next", "9999-12-27"],
    ["0000-01-03", "previous", "0000-01-03"],
  ])("from %s the %s week is %s", async (from, direction, to) => {
    const h = await loadedWeek([]);
    h.http.on("GET", /^\/api\/weeks\//, { status: 200, json: [] });
    h.state._switchToWeek(from);
    if (direction === "next") h.state._goToNextWeek();
    else h.state._goToPreviousWeek();
    // The key changes within the call itself, before any reply.
    expect(h.state._weekKey).toBe(to);
    await settle();
    // Jumping to `from` sent a load of its own, so only the last log entry belongs to the step.
    // Where the step stays, that entry is the load of `from`.
    expect(h.http.log.at(-1)).toBe(`GET /api/weeks/${to}`);
  });

  it("empties the goals at once and keeps the roles and the loaded screen", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("GET", "/api/weeks/2025-03-17", { status: 200, json: [goalJson("g2", "Swim")] });
    h.state._goToNextWeek();
    // Checked before settling: the old week's goals must not stand under the new week's key while
    // its load is on the way.
    expect(h.state._goals).toEqual([]);
    expect(h.state._roles).toHaveLength(2);
    expect(h.state._loaded).toBe(true);
    await settle();
    expect(h.state._goals.map((g) => g.text)).toEqual(["Swim"]);
  });

  it("switching to the week already shown sends nothing", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.state._switchToWeek(thisWeek);
    expect(h.http.log).toEqual([]);
    expect(h.state._goals).toHaveLength(1);
  });

  it("a reply for a week no longer shown is dropped", async () => {
    const h = await loadedWeek([]);
    const slow = h.http.onGated("GET", "/api/weeks/2025-03-17", {
      status: 200,
      json: [goalJson("g17", "Old")],
    });
    h.http.on("GET", "/api/weeks/2025-03-24", { status: 200, json: [goalJson("g24", "New")] });
    h.state._goToNextWeek();
    h.state._goToNextWeek();
    await settle();
    // The held reply is for 2025-03-17 while `_weekKey` is already 2025-03-24, so it fails the
    // check for the latest load.
    slow.release();
    await settle();
    expect(h.state._weekKey).toBe("2025-03-24");
    expect(h.state._goals.map((g) => g.id)).toEqual(["g24"]);
  });

  // Here the week key matches for both replies, so only the load serial can tell them apart. If
  // the first load has serial n, the step back takes n + 1 and the second visit n + 2; the reply
  // carrying n is dropped.
  it("of two loads of the same week, only the later reply lands", async () => {
    const held = gate();
    let count17 = 0;
    const hold = async (request: HttpRequest) => {
      // The counter rises only for requests of 2025-03-17, and only the first of them waits; the
      // second visit passes straight through.
      if (request.url.endsWith("/2025-03-17") && ++count17 === 1) await held.released;
    };
    const h = await loadedWeek([], defaultRoles, { hold });
    // The held first request reaches the service last, so it is answered with the second reply.
    h.http.on(
      "GET",
      "/api/weeks/2025-03-17",
      { status: 200, json: [goalJson("latest", "Latest")] },
      { status: 200, json: [goalJson("older", "Older")] },
    );
    h.http.on("GET", "/api/weeks/2025-03-10", { status: 200, json: [] });
    h.state._goToNextWeek();
    h.state._goToPreviousWeek();
    h.state._goToNextWeek();
    await settle();
    expect(h.state._goals.map((g) => g.id)).toEqual(["latest"]);
    held.release();
    await settle();
    expect(h.state._goals.map((g) => g.id)).toEqual(["latest"]);
  });
});

describe("display settings", () => {
  // These are the same keys and value forms that opening the screen reads back, so changing either
  // side alone would lose the user's choice.
  it("stores the view mode by name and the completed-goals choice as a boolean", async () => {
    const h = weekHarness();
    await h.state._saveViewMode("calendar");
    await h.state._saveHideCompleted(true);
    expect(h.store.values.get("week_view_mode")).toBe("calendar");
    expect(h.store.values.get("week_hide_completed")).toBe(true);
  });
});
