/*
 * Checks the role screen at two levels: the rendered page driven by clicks and typed text, and its
 * state object alone where the position of the open edit matters. The page edits the very role
 * object it is given, so tests keep that object and read it back after each step. Clicks, submits
 * and loads are followed by a settle wherever the next step depends on the redraw they cause.
 * Dialogs appear in a separate host, which has to be rendered beside the page for the picker and
 * the confirmation to be found.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { limits } from "@velmar/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { LifeGoal, LifeRole, Project, roleIconChoices } from "../../models/life_role";
import { settle } from "../../testing/page_test_support";
import { closeAllDialogs, DialogHost } from "../../ui/dialog";
import { EditSession } from "../../ui/edit_session";
import { defaultRoleDetailUi, showIconPicker } from "./role_detail_dialogs";
import { RoleDetailPage } from "./role_detail_page";
import { _RoleDetailPageState } from "./role_detail_page_state";

/**
 * Built anew for each call, because the tests change the role in place and a shared one would
 * carry edits over. The ids let a test tell which goal survived even after its title or position
 * has changed.
 */
function sampleRole(): LifeRole {
  return new LifeRole({
    id: "r1",
    name: "Work",
    icon: 57759,
    goals: [
      new LifeGoal({ id: "g1", title: "Ship" }),
      new LifeGoal({ id: "g2", title: "Hire" }),
      new LifeGoal({ id: "g3", title: "Rest" }),
    ],
    projects: [new Project({ id: "p1", name: "Velmar" })],
  });
}

/**
 * Returns the same role object the page edits, with a spy for leaving the page. No routine loader
 * is passed, so tests of the routines render the page themselves.
 */
function renderDetail(role = sampleRole()) {
  const pop = vi.fn();
  const session = new EditSession();
  render(
    <>
      <RoleDetailPage role={role} route={{ pop }} session={session} />
      <DialogHost />
    </>,
  );
  return { role, pop, session };
}

/**
 * Replaces the whole value in a single change event, so it bypasses the field's length limit; the
 * paste test needs real user input instead.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const enter = (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" });
/**
 * Gives an empty list rather than throwing when nothing matches. A pattern such as /^Remove /
 * counts goals and projects together.
 */
const removeButtons = (name: string | RegExp) => screen.queryAllByRole("button", { name });

// Dialogs are opened by a plain function call rather than by the page's own markup, so they are
// closed explicitly, while their host is still mounted, before the tree is taken down.
afterEach(() => {
  closeAllDialogs();
  cleanup();
});

describe("every field of the role", () => {
  // Each row holds the label for the test name, the text of the button that opens the field, the
  // field's placeholder, and a reader for the stored value.
  it.each<[string, string, string, (role: LifeRole) => string | undefined]>([
    ["name", "Work", "Role name", (role) => role.name],
    ["goal", "Ship", "Goal", (role) => role.goals[0]?.title],
    ["project", "Velmar", "Project name", (role) => role.projects[0]?.name],
  ])("takes no more of a pasted %s than the service stores", async (_, shown, hint, read) => {
    // The paste goes to whatever has focus and respects the field's maximum length. The pasted
    // text is one character over the limit, so exactly the final "b" must be dropped. The old text
    // must also be selected on opening: otherwise "Work" would stay and take up four of the
    // allowed characters.
    const user = userEvent.setup();
    const { role } = renderDetail();
    await user.click(screen.getByRole("button", { name: shown }));
    await settle();
    await user.paste(`${"a".repeat(limits.name)}b`);
    enter(screen.getByPlaceholderText(hint));
    await settle();
    expect(read(role)).toBe("a".repeat(limits.name));
  });
});

describe("the role's name", () => {
  // Surrounding spaces are trimmed, and a name that is then empty is discarded in favour of the
  // old one. This differs from goals and projects, where a blank text removes the row.
  it.each([
    { typed: "  Career  ", name: "Career" },
    { typed: "   ", name: "Work" },
    { typed: "", name: "Work" },
  ])("submitting $typed leaves the name $name and closes the field", async ({ typed, name }) => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    await settle();
    const field = screen.getByPlaceholderText("Role name");
    expect(field).toHaveValue("Work");
    expect(field).toHaveFocus();
    type(field, typed);
    enter(field);
    await settle();
    expect(role.name).toBe(name);
    expect(screen.queryByPlaceholderText("Role name")).toBeNull();
    // The heading is drawn from the role, so this also proves that the commit caused a redraw and
    // did not merely change the object.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(name);
  });
});

describe("goals and projects", () => {
  it("Add goal opens a focused empty field at the end; submitting it empty removes it again", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    await settle();
    const field = screen.getByPlaceholderText("Goal");
    expect(field).toHaveFocus();
    // The new goal joins the role's list as soon as its field opens, before anything is typed:
    // three become four. An empty submit therefore has to take it out again.
    expect(role.goals).toHaveLength(4);
    enter(field);
    await settle();
    expect(role.goals.map((g) => g.title)).toEqual(["Ship", "Hire", "Rest"]);
  });

  it("tapping a title edits it; the row in edit has no remove button; a blank title removes the goal", async () => {
    const { role } = renderDetail();
    // Three goals and one project, each remove button naming its row.
    expect(removeButtons(/^Remove /).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Remove Ship",
      "Remove Hire",
      "Remove Rest",
      "Remove Velmar",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    await settle();
    const field = screen.getByPlaceholderText("Goal");
    expect(field).toHaveValue("Hire");
    // Four rows less the one in edit leaves three buttons.
    expect(removeButtons(/^Remove /)).toHaveLength(3);
    type(field, "  ");
    enter(field);
    await settle();
    // Ids are compared rather than titles, to show that g2 itself went and its neighbours kept
    // their order.
    expect(role.goals.map((g) => g.id)).toEqual(["g1", "g3"]);
  });

  it("submit commits once: the loss of focus that follows does nothing", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    await settle();
    const field = screen.getByPlaceholderText("Goal");
    type(field, "Learn");
    enter(field);
    // Enter has already committed and closed the edit, so this blur must find nothing open. A
    // second commit could otherwise act on a row that is no longer being edited.
    fireEvent.blur(field);
    await settle();
    expect(role.goals.map((g) => g.title)).toEqual(["Ship", "Hire", "Rest", "Learn"]);
  });

  it("removing another goal works at once and the open edit stays on its own goal", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Rest" }));
    await settle();
    type(screen.getByPlaceholderText("Goal"), "Sleep");
    // Index 0 is Ship, as Rest is in edit and has no button. This click event moves no focus, so
    // "Sleep" is still uncommitted when the goal above it disappears and Rest shifts from index 2
    // to 1.
    fireEvent.click(removeButtons(/^Remove /)[0] as HTMLElement);
    await settle();
    expect(role.goals.map((g) => g.id)).toEqual(["g2", "g3"]);
    const field = screen.getByPlaceholderText("Goal");
    // The pending text must land on g3 at its new position; the old index 2 would lie past the end
    // of the two remaining goals.
    enter(field);
    await settle();
    expect(role.goals.map((g) => g.title)).toEqual(["Hire", "Sleep"]);
  });

  it("blur commits the typed text before the next row opens", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Ship" }));
    await settle();
    const field = screen.getByPlaceholderText("Goal");
    type(field, "Ship v1");
    // A simulated click does not move focus as a browser does, so the blur is made by hand first.
    // Wrapping it in act applies its updates before the next row is clicked.
    act(() => field.blur());
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    await settle();
    expect(role.goals[0]?.title).toBe("Ship v1");
    // Goal rows share one text controller, so it must be refilled with the new row's text and not
    // keep "Ship v1".
    expect(screen.getByPlaceholderText("Goal")).toHaveValue("Hire");
  });

  it("projects edit the same way, with their own field", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Add project" }));
    await settle();
    const field = screen.getByPlaceholderText("Project name");
    expect(field).toHaveFocus();
    // Three goals and Velmar; the new project in edit has none.
    expect(removeButtons(/^Remove /)).toHaveLength(4);
    type(field, " Garden ");
    enter(field);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Velmar" }));
    await settle();
    type(screen.getByPlaceholderText("Project name"), "");
    enter(screen.getByPlaceholderText("Project name"));
    await settle();
    // " Garden " was trimmed and kept, while Velmar, submitted empty, was removed. The untouched
    // goals below show that project edits do not reach the goal list.
    expect(role.projects.map((p) => p.name)).toEqual(["Garden"]);
    expect(role.goals).toHaveLength(3);
  });
});

describe("identity of the open edit in the state", () => {
  // Runs the state without React: it is attached to an empty callback, as nothing has to be
  // redrawn. Indices can then be checked straight after each call, with no settle.
  function detailState() {
    const role = sampleRole();
    const state = new _RoleDetailPageState({ role, route: { pop: () => {} } }, defaultRoleDetailUi);
    state.attach(() => {});
    return { role, state };
  }

  it("moving the edit to another row commits the open one first, and a blank one goes", () => {
    const { role, state } = detailState();
    state._addGoal();
    state._editController.text = "  ";
    // The blank goal sits at index 3 and is removed by the commit that runs first. Since it lies
    // after index 2, the requested row is still Rest.
    state._startEdit(2);
    expect(role.goals.map((g) => g.title)).toEqual(["Ship", "Hire", "Rest"]);
    expect(state._editingGoalIndex).toBe(2);
    state._editController.text = "Recover";
    // Commits "Recover" into index 2 before appending the empty goal, which takes index 3 and
    // becomes the open edit.
    state._addGoal();
    expect(role.goals.map((g) => g.title)).toEqual(["Ship", "Hire", "Recover", ""]);
    expect(state._editingGoalIndex).toBe(3);
  });

  // Removing a row above moves the edit from 1 to 0, removing one below leaves it at 1, and
  // removing the edited row closes the edit.
  it.each([
    { removed: 0, editing: 0 },
    { removed: 2, editing: 1 },
    { removed: 1, editing: undefined },
  ])(
    "removing goal $removed while goal 1 is in edit leaves the edit at $editing",
    ({ removed, editing }) => {
      const { role, state } = detailState();
      state._startEdit(1);
      state._editController.text = "Hire two";
      state._deleteGoal(removed);
      expect(state._editingGoalIndex).toBe(editing);
      // With the edit closed, this commit must do nothing: after g2 is removed, g3 stands at index
      // 1 and would be the one overwritten by "Hire two".
      state._commitEdit();
      expect(role.goals.find((g) => g.id === "g2")?.title ?? null).toBe(
        editing === undefined ? null : "Hire two",
      );
    },
  );

  // The state is reached only through the session passed in its props. A name and a project can be
  // open together, each with its own controller, and one call must commit both; the second call
  // finds both closed.
  it("the session commits every open field, once", () => {
    const role = sampleRole();
    const session = new EditSession();
    const state = new _RoleDetailPageState(
      { role, route: { pop: () => {} }, session },
      defaultRoleDetailUi,
    );
    state.attach(() => {});
    state._startNameEdit();
    state._nameController.text = "Job";
    state._startProjectEdit(0);
    state._projectEditController.text = "Velmar 2";
    session.commitOpenEdits();
    session.commitOpenEdits();
    expect([role.name, role.projects[0]?.name]).toEqual(["Job", "Velmar 2"]);
    expect([state._editingName, state._editingProjectIndex]).toEqual([false, undefined]);
  });
});

describe("icon and deletion", () => {
  it("the picker shows all 24 choices with the current icon highlighted; a choice sets the icon, Cancel keeps it", async () => {
    const { role } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Choose icon" }));
    await settle();
    const picker = screen.getByRole("dialog", { name: "Choose icon" });
    // Cancel is a button of the same dialog, so it is filtered out by its text. The icon buttons
    // carry their glyph as text, which lets the code points be compared with the choices in order.
    const choices = within(picker)
      .getAllByRole("button")
      .filter((b) => b.textContent !== "Cancel");
    expect(choices).toHaveLength(roleIconChoices.length);
    expect(choices.map((b) => b.textContent?.codePointAt(0))).toEqual([...roleIconChoices]);
    const highlighted = choices.filter((b) => b.className.includes("bg-secondary"));
    expect(highlighted).toHaveLength(1);
    fireEvent.click(within(picker).getByRole("button", { name: "Cancel" }));
    await settle();
    // Cancel closes the dialog with no value, which must leave the icon untouched.
    expect(role.icon).toBe(57759);

    // The choice held twice is highlighted twice once chosen.
    fireEvent.click(screen.getByRole("button", { name: "Choose icon" }));
    await settle();
    const again = within(screen.getByRole("dialog")).getAllByRole("button");
    // Cancel follows the icon grid, so index 3 is the fourth icon.
    fireEvent.click(again[3] as HTMLElement);
    await settle();
    expect(role.icon).toBe(57764);
    fireEvent.click(screen.getByRole("button", { name: "Choose icon" }));
    await settle();
    const twice = within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .filter((b) => b.className.includes("bg-secondary"));
    expect(twice).toHaveLength(2);
  });

  it.each([
    { texts: new AppLocalizationsEn(), first: "Person", twelfth: "Ball" },
    { texts: new AppLocalizationsRu(), first: "Человек", twelfth: "Мяч" },
  ])("the picker names each icon by what it shows ($first)", async ({ texts, first, twelfth }) => {
    render(<DialogHost />);
    // The picker needs only the texts and the current icon, so it is opened without the page. Its
    // promise stays pending because nothing is chosen.
    void showIconPicker({ l10n: texts }, 57759);
    await settle();
    const names = within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .slice(0, roleIconChoices.length)
      .map((b) => b.getAttribute("aria-label") ?? "");
    expect([names[0], names[11]]).toEqual([first, twelfth]);
    // Only the code point held twice shares its name.
    expect(new Set(names).size).toBe(roleIconChoices.length - 1);
    expect(names.filter((n) => /^(Icon|Иконка)\b/.test(n))).toEqual([]);
  });

  it("the current icon is announced as pressed, not only tinted", async () => {
    renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Choose icon" }));
    await settle();
    const picker = screen.getByRole("dialog", { name: "Choose icon" });
    const pressed = within(picker)
      .getAllByRole("button", { pressed: true })
      .map((b) => b.textContent?.codePointAt(0));
    expect(pressed).toEqual([57759]);
    // One pressed and 23 unpressed make up the 24 choices. Cancel has no pressed state, so it
    // matches neither query.
    expect(within(picker).getAllByRole("button", { pressed: false })).toHaveLength(23);
  });

  // The expected pops are lists of arguments: [[true]] is one call with true, and [] is no call at
  // all. "Career" is never submitted, so starting the deletion must commit the open field before
  // the question is composed.
  it.each([
    { answer: "Delete", pops: [[true]] },
    { answer: "Cancel", pops: [] },
  ])("the confirmation quotes the current name; $answer → pops $pops", async ({ answer, pops }) => {
    const { pop } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    await settle();
    type(screen.getByPlaceholderText("Role name"), "Career");
    fireEvent.click(screen.getByRole("button", { name: "Delete role" }));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Delete role" });
    expect(dialog).toHaveTextContent('Delete "Career" and all its goals?');
    fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    await settle();
    expect(pop.mock.calls).toEqual(pops);
  });

  it("the back button closes with no answer after committing the open field", async () => {
    const { role, pop } = renderDetail();
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    await settle();
    type(screen.getByPlaceholderText("Goal"), "Learn");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // One call without arguments, unlike the true that a deletion passes. It is checked without a
    // settle, so the commit and the close must both happen within the click.
    expect(pop.mock.calls).toEqual([[]]);
    expect(role.goals.at(-1)?.title).toBe("Learn");
  });
});

describe("the role's routines", () => {
  // Weekdays run from 1 for Monday to 7 for Sunday, as the expected schedules show.
  const block = (weekday: number, time: string) => ({ weekday, time, durationMinutes: 30 });
  it("lists the role's routines that still stand, each with when its blocks are", async () => {
    // Two of the four are left out: u3 ended in a past week and u4 belongs to another role. An
    // undefined end week means the routine still stands.
    const loadRoutines = async () => [
      {
        id: "u1",
        lifeRoleId: "r1",
        text: "Long run",
        blocks: [block(2, "07:00"), block(4, "07:00")],
        untilWeek: undefined,
      },
      { id: "u2", lifeRoleId: "r1", text: "Call mum", blocks: [], untilWeek: undefined },
      { id: "u3", lifeRoleId: "r1", text: "Old habit", blocks: [], untilWeek: "2000-01-03" },
      { id: "u4", lifeRoleId: "r2", text: "Other role's", blocks: [], untilWeek: undefined },
    ];
    render(
      <RoleDetailPage role={sampleRole()} route={{ pop: vi.fn() }} loadRoutines={loadRoutines} />,
    );
    await settle();
    const list = within(screen.getByRole("region", { name: "Every week" }));
    // The icon glyphs are private-use characters inside the item's text and are stripped first.
    // The name and the schedule are separate elements, so their texts join without a space.
    expect(
      list.getAllByRole("listitem").map((li) => li.textContent?.replace(/[\uE000-\uF8FF]/g, "")),
    ).toEqual(["Long runTue 07:00, Thu 07:00", "Call mumNo time blocks"]);
    expect(list.getAllByRole("img", { name: "Repeats every week" })).toHaveLength(2);
  });

  it("lists the routines the device keeps while the service answers, then the service's", async () => {
    const kept = { id: "u1", lifeRoleId: "r1", text: "Long run", blocks: [], untilWeek: undefined };
    // A placeholder until the loader runs and puts its promise's resolver here, which lets the
    // test decide when the service answers.
    let answer = (_: (typeof kept)[]) => {};
    const loadRoutines = (early?: (routines: (typeof kept)[]) => void) => {
      early?.([kept]);
      return new Promise<(typeof kept)[]>((resolve) => {
        answer = resolve;
      });
    };
    render(
      <RoleDetailPage role={sampleRole()} route={{ pop: vi.fn() }} loadRoutines={loadRoutines} />,
    );
    await settle();
    const texts = () =>
      within(screen.getByRole("region", { name: "Every week" }))
        .getAllByRole("listitem")
        .map((li) => li.textContent?.replace(/[\uE000-\uF8FF]/g, ""));
    expect(texts()).toEqual(["Long runNo time blocks"]);
    // The answer replaces the early list instead of being added to it, so u1 must appear once.
    answer([kept, { ...kept, id: "u2", text: "Call mum" }]);
    await settle();
    expect(texts()).toEqual(["Long runNo time blocks", "Call mumNo time blocks"]);
  });

  it("shows no heading for a role without routines, and says the schedule in Russian", async () => {
    render(
      <RoleDetailPage role={sampleRole()} route={{ pop: vi.fn() }} loadRoutines={async () => []} />,
    );
    await settle();
    expect(screen.queryByRole("region", { name: "Every week" })).toBeNull();
    const ru = new AppLocalizationsRu();
    // The texts are called directly, without rendering a page in Russian.
    expect([
      ru.routines,
      ru.routineSchedule([block(1, "09:00"), block(7, "18:30")]),
      ru.routineSchedule([]),
    ]).toEqual(["Каждую неделю", "Пн 09:00, Вс 18:30", "Без блоков времени"]);
  });
});
