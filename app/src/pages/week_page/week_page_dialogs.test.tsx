/*
 * Drives the week page's dialogs with clicks and keys, and checks what they give back, how the
 * goals change and which requests go out. Most tests load a week, call a state method without
 * awaiting it, let the dialog open with `settle`, act in it and only then await the promise. That
 * order matters, because the promise waits for the dialog to close. The duration dialog is also
 * rendered by itself, with a mock in place of its close handler. All tests share a clock held at
 * `today`.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { limits } from "@velmar/contract";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import { renderWithApp } from "../../testing/render";
import { flush } from "../../testing/scripted_http";
import { goalJson, loadedWeek, roleAt, roleJson, today } from "../../testing/week_page_test_kit";
import { _DurationPickerDialog } from "./duration_picker_dialog";

// The week page itself is not rendered: tests call the state's methods directly, so the app
// wrapper gets just an empty div.
beforeEach(() => {
  // Closing a goal stamps the current time, so the clock has to stand still for `closedAt` to be
  // compared exactly.
  setClock({ now: () => today });
  renderWithApp(<div />);
});

afterEach(() => setClock(null));

/**
 * Flushing inside `act` lets React apply the updates that pending promises cause before the test
 * looks at the screen.
 */
const settle = () => act(() => flush());
const dialog = () => screen.getByRole("dialog");
/** A button's visible words, without the icon glyphs. */
const words = (e: Element) => (e.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();

describe("the goal editor", () => {
  const closedEarlier = "2025-03-01T10:00:00.000Z";
  // The columns are `done` and `closedAt` before, whether the switch is clicked, and both values
  // after Save. `_showGoalEditor` stamps a time when done turns from false to true and clears it
  // when it turns back, so a done goal left on keeps its earlier time.
  it.each([
    ["switched on for an open goal", false, undefined, true, true, today.toISOString()],
    ["switched off for a done goal", true, closedEarlier, true, false, undefined],
    ["left on for a done goal", true, closedEarlier, false, true, closedEarlier],
    ["left off for an open goal", false, undefined, false, false, undefined],
  ])("Completed %s", async (_, done, closedAt, toggle, expectDone, expectClosedAt) => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Read", done, closedAt });
    const result = h.state._showGoalEditor(goal);
    await settle();
    if (toggle) await user.click(within(dialog()).getByRole("switch", { name: "Completed" }));
    // The switch changes the dialog's own value; the goal must stay as it was until Save, or
    // Cancel could not leave it unchanged.
    expect(goal.done).toBe(done);
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    expect(await result).toBe(true);
    expect(goal.done).toBe(expectDone);
    expect(goal.closedAt).toBe(expectClosedAt);
  });

  it.each([
    ["English", "Goal", "Completed"],
    ["Russian", "Цель", "Завершено"],
  ])(
    "names its text field with a label on screen, not the placeholder alone (%s)",
    async (lang, goalLabel, completed) => {
      const h = await loadedWeek([]);
      // The language has to be set before the editor opens, because `_showGoalEditor` hands `l10n`
      // to the dialog when it is called.
      if (lang === "Russian") h.state.l10n = new AppLocalizationsRu();
      void h.state._showGoalEditor(new WeeklyGoal({ lifeRoleId: "r1", text: "Read" }));
      await settle();
      const field = within(dialog()).getByRole("textbox");
      const label = within(dialog()).getByText(goalLabel, { selector: "label" });
      // `control` is the element the browser ties to the label. A lookup by accessible name would
      // prove less, as a placeholder can supply that name too.
      expect((label as HTMLLabelElement).control).toBe(field);
      expect(within(dialog()).getByRole("switch", { name: completed })).toBeInTheDocument();
    },
  );

  it("takes no more text than the service stores for a goal", async () => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "" });
    const result = h.state._showGoalEditor(goal);
    await settle();
    await user.click(within(dialog()).getByPlaceholderText("Goal"));
    // One character over the limit, and a different one, so the result shows that the end is cut:
    // the "b" goes and all the "a"s stay.
    await user.paste(`${"a".repeat(limits.goalText)}b`);
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    expect(await result).toBe(true);
    expect(goal.text).toBe("a".repeat(limits.goalText));
  });

  it("stores the text trimmed, and the field has the focus when it opens", async () => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "" });
    const result = h.state._showGoalEditor(goal);
    await settle();
    // Focus is checked before typing because `user.keyboard` sends its keys to whichever element
    // has it.
    expect(within(dialog()).getByPlaceholderText("Goal")).toHaveFocus();
    await user.keyboard("  Read a story  {Enter}");
    expect(await result).toBe(true);
    expect(goal.text).toBe("Read a story");
  });

  // Both ways out give false, and `_showGoalEditor` returns before it assigns any field. Three
  // spaces trim to nothing, which counts as no text.
  it.each([
    ["Save with a blank text", "   ", "Save"],
    ["Cancel", "Changed", "Cancel"],
  ])("%s leaves the goal unchanged", async (_, typed, button) => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Read" });
    const result = h.state._showGoalEditor(goal);
    await settle();
    const field = within(dialog()).getByPlaceholderText("Goal");
    await user.clear(field);
    await user.type(field, typed);
    await user.click(within(dialog()).getByRole("button", { name: button }));
    expect(await result).toBe(false);
    expect(goal.text).toBe("Read");
  });

  // Enter is stricter than the Save button, which does close the dialog on a blank text. The
  // promise stays pending here, so it is not awaited.
  it("submitting a blank text from the keyboard keeps the editor open", async () => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    void h.state._showGoalEditor(new WeeklyGoal({ lifeRoleId: "r1", text: "" }));
    await settle();
    await user.keyboard("   {Enter}");
    expect(dialog()).toBeInTheDocument();
  });

  it("a new goal saved under a project is appended and created with its project", async () => {
    const h = await loadedWeek([goalJson("g1", "First")]);
    h.http.on("POST", "/api/weeks/2025-03-10/goals", { status: 200, json: { id: "g2" } });
    const user = userEvent.setup();
    const adding = h.state._addGoal(roleAt(h.state, 0), { projectId: "p1" });
    await settle();
    await user.keyboard("Pack lunch");
    await user.click(within(dialog()).getByRole("switch", { name: "Completed" }));
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await adding;
    // `_addGoal` starts the creation without waiting for it, so the reply needs another flush
    // before its id can be on the goal.
    await settle();
    expect(h.state._goals.map((g) => g.text)).toEqual(["First", "Pack lunch"]);
    // The body is built before the goal has an id, so none is sent; "g2" comes from the reply. The
    // switch was on, so the creation already carries `done` and the clock's time.
    expect(h.http.bodyOf(0)).toEqual({
      lifeRoleId: "r1",
      projectId: "p1",
      text: "Pack lunch",
      done: true,
      closedAt: today.toISOString(),
      calendarBindings: [],
    });
    expect(h.state._goals[1]?.id).toBe("g2");
  });

  it("a new goal whose editor is closed without saving is dropped", async () => {
    const h = await loadedWeek([]);
    const user = userEvent.setup();
    const adding = h.state._addGoal(roleAt(h.state, 0));
    await settle();
    await user.keyboard("Pack lunch{Escape}");
    await adding;
    // `_addGoal` puts the goal in the list only after a save, so closing the editor leaves nothing
    // to take back and nothing to send.
    expect(h.state._goals).toEqual([]);
    expect(h.http.log).toEqual([]);
  });
});

describe("the goal menu", () => {
  it("offers No project, the role's projects and Delete, marking the goal's project", async () => {
    const h = await loadedWeek(
      [goalJson("g1", "Read", { projectId: "p2" })],
      [
        roleJson("r1", "Parent", [
          ["p1", "School"],
          ["p2", "Sports"],
        ]),
      ],
    );
    void h.state._showGoalMenu(h.state._goals[0] as WeeklyGoal, roleAt(h.state, 0));
    await settle();
    const entries = within(dialog()).getAllByRole("button");
    // Only the project choices carry `aria-pressed`, and exactly one is pressed. Delete and Cancel
    // are actions, so the attribute is null there.
    expect(entries.map((e) => [words(e), e.getAttribute("aria-pressed")])).toEqual([
      ["No project", "false"],
      ["School", "false"],
      ["Sports", "true"],
      ["Delete", null],
      ["Cancel", null],
    ]);
  });

  // "No project" goes as well, since without projects there is nothing to choose between.
  it("of a role without projects offers only Delete and Cancel", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")], [roleJson("r1", "Parent")]);
    void h.state._showGoalMenu(h.state._goals[0] as WeeklyGoal, roleAt(h.state, 0));
    await settle();
    expect(within(dialog()).getAllByRole("button").map(words)).toEqual(["Delete", "Cancel"]);
  });

  // The last column is the goal's `projectId` afterwards. Delete expects "p2" because the goal is
  // only taken out of the list; its own fields are not touched.
  it.each([
    ["School", "PUT /api/weeks/goals/g1", "p1"],
    ["No project", "PUT /api/weeks/goals/g1", undefined],
    ["Delete", "DELETE /api/weeks/goals/g1", "p2"],
  ])("choosing %s sends %s", async (entry, request, projectId) => {
    const h = await loadedWeek(
      [goalJson("g1", "Read", { projectId: "p2" })],
      [
        roleJson("r1", "Parent", [
          ["p1", "School"],
          ["p2", "Sports"],
        ]),
      ],
    );
    // Both replies are set up for every row, so the log alone tells which request the choice made.
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    h.http.on("DELETE", "/api/weeks/goals/g1", { status: 204 });
    const goal = h.state._goals[0] as WeeklyGoal;
    const user = userEvent.setup();
    const menu = h.state._showGoalMenu(goal, roleAt(h.state, 0));
    await settle();
    await user.click(within(dialog()).getByRole("button", { name: entry }));
    await menu;
    // The menu's promise ends once the change is made on screen, while the write runs on
    // unawaited; this flush lets it finish.
    await settle();
    expect(h.http.log).toEqual([request]);
    expect(goal.projectId).toBe(projectId);
    expect(h.state._goals.includes(goal)).toBe(entry !== "Delete");
  });

  // `_changeGoal` does not compare old and new values, unlike the moves by drag, which return
  // early when nothing would change. The PUT therefore goes out although `projectId` was already
  // undefined.
  it("No project for a goal without project still sends the goal", async () => {
    const h = await loadedWeek([goalJson("g1", "Read")]);
    h.http.on("PUT", "/api/weeks/goals/g1", { status: 200 });
    const user = userEvent.setup();
    const menu = h.state._showGoalMenu(h.state._goals[0] as WeeklyGoal, roleAt(h.state, 0));
    await settle();
    await user.click(within(dialog()).getByRole("button", { name: "No project" }));
    await menu;
    await settle();
    expect(h.http.log).toEqual(["PUT /api/weeks/goals/g1"]);
  });
});

describe("the duration dialog", () => {
  // Renders the dialog without the week state. The field is found by its placeholder, the unit for
  // minutes, so the lookup needs the same localizations as the dialog.
  function open(
    initialMinutes: number,
    localizations: AppLocalizations = new AppLocalizationsEn(),
  ) {
    const onClose = vi.fn();
    renderWithApp(
      <_DurationPickerDialog
        initialMinutes={initialMinutes}
        localizations={localizations}
        onClose={onClose}
      />,
    );
    return { onClose, field: screen.getByPlaceholderText(localizations.minutesUnit) };
  }

  // The columns are the opening minutes, the preset tapped, the text typed and the value Save
  // gives. A text that is not a whole number above zero leaves the last good value standing: with
  // 45 at opening, "12.5" gives 45, but after a tap on 60, "abc" gives 60. Spaces around, a plus
  // sign and leading zeros are accepted, so "001440" reads as 1440.
  it.each([
    ["90 tapped", 45, "90", null, 90],
    ["50 typed", 45, null, "50", 50],
    ["0 typed", 45, null, "0", 45],
    ["-5 typed", 45, null, "-5", 45],
    ["letters typed", 45, null, "abc", 45],
    ["a number with letters after it typed", 45, null, "50abc", 45],
    ["a fraction typed", 45, null, "12.5", 45],
    ["nothing typed", 45, null, "", 45],
    ["60 tapped, then letters typed", 45, "60", "abc", 60],
    ["a signed number with spaces typed", 45, null, " +75 ", 75],
    // The field once stopped at four characters: "  +1" of these, and "  12" saved 12.
    ["a signed three-digit number with spaces typed", 45, null, "  +120 ", 120],
    ["a three-digit number after two spaces typed", 45, null, "  120", 120],
    ["the longest block typed, zeros first", 45, null, "001440", 1440],
  ])(
    "Save with %s, opened at %s minutes, closes with the read value",
    async (_, initial, tapped, typed, expected) => {
      const user = userEvent.setup();
      const { onClose, field } = open(initial);
      // The tap comes first, so that a row with both shows what typing does to a value already
      // chosen by preset.
      if (tapped) await user.click(screen.getByRole("button", { name: `${tapped} min` }));
      if (typed !== null) {
        // The field opens filled with the current minutes; without clearing it, typing 50 would
        // add to the 45 that is there.
        await user.clear(field);
        if (typed !== "") await user.type(field, typed);
      }
      await user.click(screen.getByRole("button", { name: "Save" }));
      expect(onClose).toHaveBeenCalledExactlyOnceWith(expected);
    },
  );

  // Enter closes the dialog only on a usable number. Save with "0" would close it with the opening
  // value instead, as the table above shows.
  it.each([
    ["0", false],
    ["abc", false],
    ["50", true],
  ])("submitting %s from the keyboard closes it: %s", async (typed, closes) => {
    const user = userEvent.setup();
    const { onClose, field } = open(30);
    await user.clear(field);
    await user.type(field, `${typed}{Enter}`);
    if (closes) expect(onClose).toHaveBeenCalledExactlyOnceWith(50);
    else expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["English", new AppLocalizationsEn(), "Minutes", "A block lasts at most 1440 min"],
    ["Russian", new AppLocalizationsRu(), "Минуты", "Блок длится не больше 1440 мин"],
  ])(
    "names its field on screen, and says so of a number too long instead of cutting it (%s)",
    async (_, t, label, tooLong) => {
      const user = userEvent.setup();
      const { onClose, field } = open(45, t);
      expect(screen.getByLabelText(label)).toBe(field);
      await user.clear(field);
      await user.type(field, "14400");
      // All five characters stay in the field. Cut to four they would read 1440, a valid length
      // the user never typed.
      expect(field).toHaveValue("14400");
      await user.click(screen.getByRole("button", { name: t.save }));
      await user.type(field, "{Enter}");
      // Neither Save nor Enter may close the dialog while the number is too long, so this check
      // follows both.
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole("alert")).toHaveTextContent(tooLong);
      // The message must also be the field's description, so that assistive technology ties it to
      // the field and not just to the dialog.
      expect(field).toHaveAccessibleDescription(tooLong);
      // Removing the last zero turns 14400 into 1440, which is the limit itself and still allowed,
      // so the message goes and Save works.
      await user.type(field, "{Backspace}");
      expect(screen.queryByRole("alert")).toBeNull();
      await user.click(screen.getByRole("button", { name: t.save }));
      expect(onClose).toHaveBeenCalledExactlyOnceWith(1440);
    },
  );

  it("marks the choice of the opening duration, or none when it is no preset", async () => {
    const user = userEvent.setup();
    open(50);
    // `getAllByRole` throws when nothing matches, so this helper serves only once a choice is
    // pressed; the empty case below uses `queryAllByRole`. The filter keeps the buttons whose text
    // ends in "min".
    const pressed = () =>
      screen
        .getAllByRole("button", { pressed: true })
        .map((b) => b.textContent)
        .filter((t) => t?.endsWith("min"));
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    expect(screen.getByPlaceholderText("min")).toHaveValue("50");
    // Tapping a preset also writes its number into the field, so the two never show different
    // values here.
    await user.click(screen.getByRole("button", { name: "120 min" }));
    expect(pressed()).toEqual(["120 min"]);
    expect(screen.getByPlaceholderText("min")).toHaveValue("120");
  });

  it("shows the Russian texts and Cancel gives nothing", async () => {
    const user = userEvent.setup();
    const { onClose } = open(30, new AppLocalizationsRu());
    expect(screen.getByRole("group", { name: "Длительность" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "30 мин" })).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "Отмена" }));
    // Cancel gives undefined and not the opening 30, which lets the caller tell it from a Save
    // that changed nothing.
    expect(onClose).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});

describe("tapping a time block", () => {
  // Opens the duration dialog for a block of 30 minutes, with a reply ready for its PUT. An empty
  // request log in the tests below therefore means that the state chose to send nothing.
  async function tapped() {
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [
          { id: "b1", dateTimeIso: "2025-03-11T10:00:00.000", durationMinutes: 30 },
        ],
      }),
    ]);
    h.http.on("PUT", "/api/weeks/goals/g1/bindings/b1", { status: 200 });
    const done = h.state._onTapCalendarEvent(0, "b1");
    await settle();
    // `done` travels inside an object on purpose: an async function that returned the promise
    // itself would wait for the dialog to close, which happens only after the helper has returned.
    return { ...h, done, user: userEvent.setup() };
  }

  // The expected element is given as a function because the table is built before any dialog
  // exists.
  it.each([
    ["a preset duration: its choice", 30, () => screen.getByRole("button", { name: "30 min" })],
    ["any other: the field", 50, () => screen.getByRole("textbox", { name: "Minutes" })],
  ])("takes the focus to the current value, for %s", async (_, minutes, focused) => {
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [
          { id: "b1", dateTimeIso: "2025-03-11T10:00:00.000", durationMinutes: minutes },
        ],
      }),
    ]);
    void h.state._onTapCalendarEvent(0, "b1");
    await settle();
    // The focus may arrive a moment after the dialog is drawn, so the check is repeated until it
    // holds.
    await waitFor(() => expect(focused()).toHaveFocus());
  });

  // The block starts at 23:00 on the last day of 9999. Its 30 minutes end at 23:30, but 90 would
  // end at 00:30 in the year 10000, so the choice is dropped: the block keeps its length and no
  // request is made.
  it("a duration that would end the block past the year 9999 changes nothing", async () => {
    const h = await loadedWeek([
      goalJson("g1", "Read", {
        calendarBindings: [
          { id: "b1", dateTimeIso: "9999-12-31T23:00:00.000", durationMinutes: 30 },
        ],
      }),
    ]);
    const done = h.state._onTapCalendarEvent(0, "b1");
    await settle();
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole("button", { name: "90 min" }));
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await done;
    await settle();
    // The block is read again through the state, since a change may put a new record in place of
    // the old one.
    expect(h.state._goals[0]?.calendarBindings[0]?.durationMinutes).toBe(30);
    expect(h.http.log).toEqual([]);
  });

  it("a new duration replaces the block and is sent", async () => {
    const h = await tapped();
    await h.user.click(within(dialog()).getByRole("button", { name: "90 min" }));
    await h.user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await h.done;
    await settle();
    expect(h.state._goals[0]?.calendarBindings[0]?.durationMinutes).toBe(90);
    expect(h.http.log).toEqual(["PUT /api/weeks/goals/g1/bindings/b1"]);
    // The whole block is sent, not just the new length; its id and start stay as they were.
    expect(h.http.bodyOf(0)).toEqual({
      id: "b1",
      dateTimeIso: "2025-03-11T10:00:00.000",
      durationMinutes: 90,
    });
  });

  it.each([
    ["the duration it already has", "30 min"],
    ["Cancel", "Cancel"],
  ])("choosing %s changes and sends nothing", async (_, button) => {
    const h = await tapped();
    await h.user.click(within(dialog()).getByRole("button", { name: button }));
    // Cancel has already closed the dialog, so there is a Save button to press only in the other
    // row.
    if (button !== "Cancel") {
      await h.user.click(within(dialog()).getByRole("button", { name: "Save" }));
    }
    await h.done;
    expect(h.state._goals[0]?.calendarBindings[0]?.durationMinutes).toBe(30);
    expect(h.http.log).toEqual([]);
  });

  it("a dialog that closes after the screen has gone changes nothing", async () => {
    const h = await tapped();
    // The state is detached while the dialog is still open. The user can go on and save 90, but
    // the answer comes back to a screen that has gone, so the block stays at 30 and nothing is
    // sent.
    h.state.detach();
    await h.user.click(within(dialog()).getByRole("button", { name: "90 min" }));
    await h.user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await h.done;
    expect(h.state._goals[0]?.calendarBindings[0]?.durationMinutes).toBe(30);
    expect(h.http.log).toEqual([]);
  });
});

describe("routines in the dialogs", () => {
  it.each([
    ["English", new AppLocalizationsEn()],
    ["Russian", new AppLocalizationsRu()],
  ])(
    "the editor of a new goal offers Repeat every week, an existing one not (%s)",
    async (_, t) => {
      const h = await loadedWeek([]);
      h.state.l10n = t;
      const user = userEvent.setup();
      const goal = new WeeklyGoal({ lifeRoleId: "r1", text: "Call mum" });
      const result = h.state._showGoalEditor(goal, true);
      await settle();
      await user.click(within(dialog()).getByRole("switch", { name: t.repeatEveryWeek }));
      await user.click(within(dialog()).getByRole("button", { name: t.save }));
      expect(await result).toBe(true);
      // The same goal is opened again, this time without the second argument. Whether Repeat is
      // offered depends on that argument alone, not on anything in the goal.
      void h.state._showGoalEditor(goal);
      await settle();
      expect(within(dialog()).queryByRole("switch", { name: t.repeatEveryWeek })).toBeNull();
    },
  );

  // The first label stands for "week" and the second for "later", whichever question is asked.
  // "Stop repeating" thus also answers "later", which `_showGoalMenu` takes as stopping the
  // routine.
  it.each([
    ["edit", "English", ["This week only", "This and later weeks"], "later"],
    ["remove", "English", ["This week only", "Stop repeating"], "later"],
    ["edit", "Russian", ["Только эта неделя", "Эта и следующие недели"], "later"],
    ["remove", "Russian", ["Только эта неделя", "Больше не повторять"], "week"],
  ] as const)("the %s question in %s offers its two choices", async (kind, lang, labels, pick) => {
    const t: AppLocalizations =
      lang === "Russian" ? new AppLocalizationsRu() : new AppLocalizationsEn();
    const user = userEvent.setup();
    const { weekDialogs } = await import("./week_dialogs");
    // The question is called directly, because the state asks it only for a goal that has a
    // `routineId`.
    const answer = weekDialogs.routineScope(kind, t);
    await settle();
    const choices = within(dialog()).getAllByRole("button").map(words);
    // The order counts as well: the narrower choice first, the wider one second and Cancel last.
    expect(choices).toEqual([...labels, t.cancel]);
    await user.click(within(dialog()).getByText(pick === "week" ? labels[0] : labels[1]));
    expect(await answer).toBe(pick);
  });
});
