/*
 * Drives the week screen through its rendered page, with a scripted HTTP service, a key-value
 * store and a fixed clock in place of the real ones. Most tests call show, which fills the store,
 * scripts the two loading requests, renders and waits; then they act as a user would and read the
 * page back with listLines, row or notice. The harness it returns gives access to the state, the
 * store and the request log, for what the page alone cannot prove. After each action that starts a
 * request, settle has to run before the page is read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { WeeklyGoal } from "../../models/week_plan";
import { setClock } from "../../services/clock";
import type { JsonObject } from "../../services/json";
import { renderWithApp } from "../../testing/render";
import { flush } from "../../testing/scripted_http";
import { goalJson, roleJson, thisWeek, today, weekHarness } from "../../testing/week_page_test_kit";
import { useScreenState } from "../../ui/use_screen_state";
import { WeekPlanView } from "./week_page";
import type { _WeekPageState } from "./week_page_state";

/**
 * Binds a state object made beforehand to React, so that a test can keep hold of the same object
 * the page is drawn from.
 */
function Shown(props: { state: _WeekPageState }) {
  const s = useScreenState(() => props.state, props.state.widget);
  return <WeekPlanView plan={s} />;
}

/**
 * The flush runs inside act so that the state updates it sets off are rendered before the next
 * assertion.
 */
const settle = () => act(() => flush());
/** The week screen's own status line, which a screen reader hears as it changes. */
const notice = () => {
  // The role is checked at each use, so every test that reads the notice also proves that it would
  // be announced.
  const line = screen.getByTestId("week-notice");
  expect(line).toHaveAttribute("role", "status");
  return line;
};

/** Shows the week screen over a scripted service with these roles, goals and settings. */
async function show(
  roles: JsonObject[],
  goals: JsonObject[],
  settings: Record<string, string | boolean> = { week_view_mode: "tasks" },
  options: { ru?: boolean; localizations?: AppLocalizations } = {},
) {
  // The store and both answers must be ready before the render, as showing the screen starts the
  // load. Passing {} as settings stores no view mode, which leaves the screen in its default, the
  // split view; leaving settings out, or passing undefined, gives the task list.
  const h = weekHarness();
  for (const [key, value] of Object.entries(settings)) h.store.values.set(key, value);
  h.http.on("GET", "/api/roles", { status: 200, json: roles });
  h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 200, json: goals });
  // With ru set, a localizations option is ignored.
  renderWithApp(<Shown state={h.state} />, {
    localizations: options.ru ? new AppLocalizationsRu() : options.localizations,
  });
  await settle();
  return h;
}

// The literal dates in the tests hold only while the clock stands in the week of Monday 10 March
// 2025.
beforeEach(() => setClock({ now: () => today }));
afterEach(() => setClock(null));

/** The list as lines: headers as "# name", project headers as "## name", rows as their text. */
function listLines(): string[] {
  // Finds the list by its English label, so it cannot be used in the Russian cases. It throws when
  // no list is shown.
  const list = screen.getByRole("list", { name: "Weekly goals" });
  // One query for all four kinds of node returns them in document order, and that order is what
  // the tests compare.
  return Array.from(list.querySelectorAll("h2, h3, [data-testid=goal-row], hr")).map((node) => {
    if (node.tagName === "HR") return "---";
    if (node.tagName === "H2") return `# ${node.textContent}`;
    if (node.tagName === "H3") return `## ${node.textContent}`;
    // The first span in a row holds the goal's text; marks such as the carry count are left out of
    // the line.
    return (node.querySelector("span")?.textContent ?? "").trim();
  });
}

const row = (text: string) => {
  // The text must match exactly, and among rows with equal text the first is taken.
  const found = screen
    .getAllByTestId("goal-row")
    .find((r) => r.querySelector("span")?.textContent === text);
  if (!found) throw new Error(`no row "${text}"`);
  return found;
};

/**
 * The start time serves as the id as well, so a test can name a block by its time.
 */
const block = (dateTimeIso: string) => ({ id: dateTimeIso, dateTimeIso, durationMinutes: 30 });

describe("the goals list", () => {
  // One role with two projects, one with a single project and one with none cover the shapes a
  // section can take.
  const roles = [
    roleJson("r1", "Parent", [
      ["p1", "School"],
      ["p2", "Sports"],
    ]),
    roleJson("r2", "Coach", [["p3", "Drills"]]),
    roleJson("r3", "Friend"),
  ];
  // The order differs on purpose from the one on screen: g1 belongs to a project yet precedes the
  // loose g2. g5 names a project that is not there and g6 a role that is not there, so neither may
  // appear in the list.
  const goals = [
    goalJson("g1", "Pack lunch", { projectId: "p1" }),
    goalJson("g2", "Read a story"),
    goalJson("g3", "Call grandma", { done: true, closedAt: "2025-03-11T08:00:00.000Z" }),
    goalJson("g4", "Warm-up plan", { lifeRoleId: "r2", projectId: "p3" }),
    goalJson("g5", "Goal of a deleted project", { projectId: "gone" }),
    goalJson("g6", "Goal of an unknown role", { lifeRoleId: "nobody" }),
    goalJson("g7", "Finish drawing", { projectId: "p1", done: true }),
  ];

  it("shows one section per role: loose goals first, then each project with its goals", async () => {
    await show(roles, goals);
    // Seven goals give five rows, since g5 and g6 have no place. Sports and Friend keep their
    // headers though they are empty, and a rule stands before each section but the first.
    expect(listLines()).toEqual([
      "# Parent",
      "Read a story",
      "Call grandma",
      "## School",
      "Pack lunch",
      "Finish drawing",
      "## Sports",
      "---",
      "# Coach",
      "## Drills",
      "Warm-up plan",
      "---",
      "# Friend",
    ]);
  });

  it.each([
    [
      "English",
      false,
      ["Add goal to Parent", "Add goal to School", "Add goal to Sports", "Add goal to Coach"],
    ],
    [
      "Russian",
      true,
      ["Добавить цель в «Parent»", "Добавить цель в «School»", "Добавить цель в «Sports»"],
    ],
  ])("names the role or project each add button adds to (%s)", async (_, ru, first) => {
    await show(roles, goals, {}, { ru });
    const adds = screen
      .getAllByRole("button", { name: ru ? /^Добавить цель/ : /^Add goal/ })
      .map((b) => b.getAttribute("aria-label"));
    expect(adds.slice(0, first.length)).toEqual(first);
    // Three roles and three projects make six buttons; the expected names above cover just the
    // first few.
    expect(adds).toHaveLength(6);
  });

  it("indents the goals of a project further than the loose goals of the role", async () => {
    await show(roles, goals);
    // The padding sits on the element around the row, not on the row itself.
    const padding = (text: string) => row(text).parentElement?.style.paddingLeft;
    expect(padding("Read a story")).toBe("16px");
    expect(padding("Pack lunch")).toBe("28px");
  });

  it("strikes done goals through in the muted colour", async () => {
    await show(roles, goals);
    expect(row("Call grandma").querySelector("span")).toHaveClass(
      "line-through",
      "text-muted-foreground",
    );
    expect(row("Read a story").querySelector("span")).not.toHaveClass("line-through");
  });

  it("hiding completed goals leaves them out of the list; headers and projects stay", async () => {
    const h = await show(roles, goals, { week_view_mode: "tasks", week_hide_completed: true });
    expect(listLines()).toEqual([
      "# Parent",
      "Read a story",
      "## School",
      "Pack lunch",
      "## Sports",
      "---",
      "# Coach",
      "## Drills",
      "Warm-up plan",
      "---",
      "# Friend",
    ]);
    // Hiding is a matter of display: the state still holds all seven goals, including the two that
    // are never listed.
    expect(h.state._goals).toHaveLength(7);
  });

  // The week runs from Monday 00:00, included, to the next Monday 00:00, excluded. A date that
  // cannot be parsed leaves the goal unmarked, and the row is still drawn.
  it.each([
    ["23:30 on the Sunday of the week", "2025-03-16T23:30:00.000", true],
    ["00:00 on the Monday of the week", "2025-03-10T00:00:00.000", true],
    ["00:00 on the following Monday", "2025-03-17T00:00:00.000", false],
    ["23:30 on the Sunday before", "2025-03-09T23:30:00.000", false],
    ["a text that is no date", "next tuesday", false],
  ])("a block at %s shows the calendar mark: %s", async (_, dateTimeIso, marked) => {
    await show(
      [roleJson("r1", "Parent")],
      [goalJson("g1", "Read", { calendarBindings: [block(dateTimeIso)] })],
    );
    const mark = within(row("Read")).queryByRole("img", { name: "Scheduled this week" });
    expect(mark !== null).toBe(marked);
  });

  it.each<[boolean, string[]]>([
    [false, ["Carried 1 time", "Carried 2 times", "Carried 3 times"]],
    [true, ["Перенесено 1 раз", "Перенесено 2 раза", "Перенесено 5 раз"]],
  ])("a carried goal shows its count, marked from three on (Russian: %s)", async (ru, names) => {
    // Russian has three plural forms here, which 1, 2 and 5 bring out. The last count in both sets
    // is at least three, so the same slipping pattern, false, false, true, fits both languages.
    const counts = ru ? [1, 2, 5] : [1, 2, 3];
    const carried = counts.map((n) =>
      goalJson(`c${n}`, `Carried ${n}`, { carriedFrom: "old", carryCount: n }),
    );
    await show([roleJson("r1", "Parent")], [goalJson("g1", "Fresh"), ...carried], undefined, {
      ru,
    });
    // A goal that was never carried shows no mark at all, not a count of zero.
    expect(within(row("Fresh")).queryByRole("img")).toBeNull();
    const marks = counts.map((n) => within(row(`Carried ${n}`)).getByRole("img"));
    expect(marks.map((m) => m.getAttribute("aria-label"))).toEqual(names);
    expect(marks.map((m) => m.title)).toEqual(names);
    expect(marks.map((m) => m.textContent)).toEqual(counts.map((n) => `↻ ${n}`));
    expect(marks.map((m) => m.hasAttribute("data-slipping"))).toEqual([false, false, true]);
  });

  it("two goals with equal text are two rows", async () => {
    await show([roleJson("r1", "Parent")], [goalJson("g1", "Run"), goalJson("g2", "Run")]);
    expect(listLines()).toEqual(["# Parent", "Run", "Run"]);
  });

  it("a tap on a goal opens its editor; its menu button opens its menu", async () => {
    const user = userEvent.setup();
    await show(roles, goals);
    await user.click(row("Read a story"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Goal")).toHaveValue("Read a story");
    // The editor must be closed first, or the search for a single dialog further down could meet
    // two.
    await user.keyboard("{Escape}");
    const parent = screen.getByRole("region", { name: "Parent" });
    // The first menu button in the Parent section belongs to "Read a story", its first row.
    await user.click(
      within(parent).getAllByRole("button", { name: "Goal menu" })[0] as HTMLElement,
    );
    expect(
      within(screen.getByRole("dialog")).getByRole("button", { name: /Delete/ }),
    ).toBeVisible();
  });
});

describe("a goal row", () => {
  /** English texts that count the rows drawn: each row reads its menu button's label once. */
  function countingTexts() {
    // The counter is an object so that the test sees its later values; a plain number would be
    // copied when returned.
    const drawn = { rows: 0 };
    const texts = new Proxy(new AppLocalizationsEn(), {
      get(target, key, receiver) {
        if (key === "goalMenu") drawn.rows++;
        // Passing the receiver on makes a getter run with the proxy as its this, so texts it reads
        // from there go through the same trap.
        return Reflect.get(target, key, receiver);
      },
    });
    return { drawn, texts };
  }

  it("is drawn again when its goal changes, and not when another goal or a block does", async () => {
    const { drawn, texts } = countingTexts();
    const user = userEvent.setup();
    const h = await show(
      [roleJson("r1", "Parent"), roleJson("r2", "Coach")],
      [
        goalJson("g1", "Read a story", { calendarBindings: [block("2025-03-10T09:00:00.000")] }),
        goalJson("g2", "Run"),
      ],
      { week_view_mode: "tasks" },
      { localizations: texts },
    );
    // The steps run in order on one screen, each from where the last left off. Each names a change
    // and the number of rows it may draw: none for the moved block, one for the goal that changes
    // role, one for the goal ticked off.
    const moves: [string, () => void | Promise<void>, number][] = [
      [
        "a block moved within the week",
        () => h.state._moveBinding(0, "2025-03-10T09:00:00.000", new Date(2025, 2, 11, 10)),
        0,
      ],
      [
        "the other goal moved to another role",
        () => h.state._moveGoalToRole(1, h.state._roles[1] as never),
        1,
      ],
      [
        "the first goal ticked off in its editor",
        async () => {
          // Opening the editor does not disturb the count, as that dialog never reads the menu
          // button's label.
          await user.click(row("Read a story"));
          await user.click(
            within(screen.getByRole("dialog")).getByRole("switch", { name: "Completed" }),
          );
          await user.click(
            within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }),
          );
        },
        1,
      ],
    ];
    for (const [what, change, rows] of moves) {
      // Taken afresh for each step, so rows drawn by the first load or an earlier step are not
      // counted.
      const before = drawn.rows;
      await act(async () => {
        await change();
      });
      await settle();
      // The step's description is compared along with the number, so a failure says which change
      // drew too many or too few rows.
      expect({ what, rows: drawn.rows - before }).toEqual({ what, rows });
    }
    // Shows that the changes really reached the page; otherwise low counts could just mean that
    // nothing had happened.
    expect(row("Read a story").querySelector("span")).toHaveClass("line-through");
    expect(listLines()).toEqual(["# Parent", "Read a story", "---", "# Coach", "Run"]);
  });
});

describe("a goal row picked up", () => {
  it("remembers the record it names, so a drop after the goals were replaced is ignored", async () => {
    const h = await show([roleJson("r1", "Parent")], [goalJson("g1", "Picked up")]);
    const picked = h.state._goals[0];
    fireEvent.mouseDown(row("Picked up"));
    // toBe asks for the very same object, not an equal one; the rest of the test depends on that
    // difference.
    expect(h.state._goalDrag?.goal).toBe(picked);
    // The goals of the week arrive again while the finger is still down.
    act(() =>
      h.state.setState(() => (h.state._goals = [WeeklyGoal.fromJson(goalJson("g1", "Picked up"))])),
    );
    // Index 0 is still a valid place and the goal there has the same id and text, but it is a new
    // object. The drop must go by the record picked up and therefore add no block.
    h.state._attachGoalToSlot(0, new Date(2025, 2, 11, 10, 0));
    expect(h.state._goals[0]?.calendarBindings).toEqual([]);
    fireEvent.mouseUp(row("Picked up"));
  });
});

describe("the week screen", () => {
  it("shows a progress indicator under the header and its menu button until both requests have been answered", async () => {
    const h = weekHarness();
    // The roles' answer is held back until release is called, while the week's goals are answered
    // at once: one open request is enough to keep the screen loading.
    const roles = h.http.onGated("GET", "/api/roles", { status: 200, json: [] });
    h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 200, json: [] });
    const opened = vi.fn();
    // Set before the render, because Shown passes this widget on when it is drawn.
    h.state.widget.onOpenDrawer = opened;
    renderWithApp(<Shown state={h.state} />);
    await settle();
    // Not at once: a load that paints what the device holds shows no spinner at all.
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The indicator comes after a delay, so this waits up to two seconds for it, after the check
    // above that it is not there at once.
    expect(
      await screen.findByRole("progressbar", { name: "Please wait..." }, { timeout: 2000 }),
    ).toBeInTheDocument();
    const banner = screen.getByRole("banner");
    // While loading, the header has neither week arrows nor view menus, only the button that leads
    // out of the screen.
    expect(
      within(banner)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Menu"]);
    fireEvent.click(within(banner).getByRole("button", { name: "Menu" }));
    expect(opened).toHaveBeenCalledTimes(1);
    roles.release();
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: /Week/ })).toBeInTheDocument();
  });

  // Only the task list tells the user to add roles; the split view gives its room to the calendar
  // instead of showing the message beside it.
  it.each([
    ["tasks", "the message only", true, false],
    ["split", "the calendar only", false, true],
    ["calendar", "the calendar", false, true],
  ])("with no roles, %s mode shows %s", async (mode, _, message, calendar) => {
    await show([], [], { week_view_mode: mode });
    expect(screen.queryByText("Add roles in the Roles tab first") !== null).toBe(message);
    expect(screen.queryByText("Time") !== null).toBe(calendar);
    expect(screen.queryByRole("list", { name: "Weekly goals" })).toBeNull();
  });

  it.each([
    [900, "stacked"],
    [901, "side-by-side"],
  ])("a window %i wide shows the split view %s, and follows resizing", async (width, layout) => {
    // Must come before show, as the layout reads the window's width on its first render.
    window.innerWidth = width;
    await show([roleJson("r1", "Parent")], [], { week_view_mode: "split" });
    // Kept across the resize on purpose: the same element has to change its attribute, so a layout
    // that was torn down and built again would fail.
    const split = document.querySelector("[data-layout]");
    expect(split?.getAttribute("data-layout")).toBe(layout);
    act(() => {
      // Each case crosses the limit of 900 to the other side: 900 goes to 1280, and 901 to 412.
      window.innerWidth = width === 900 ? 1280 : 412;
      fireEvent(window, new Event("resize"));
    });
    expect(split?.getAttribute("data-layout")).toBe(
      layout === "stacked" ? "side-by-side" : "stacked",
    );
    expect(screen.getByRole("list", { name: "Weekly goals" })).toBeInTheDocument();
    expect(screen.getByText("Time")).toBeInTheDocument();
  });

  it("the arrows step the week; the goals of the new week replace the old ones", async () => {
    const user = userEvent.setup();
    const h = await show([roleJson("r1", "Parent")], [goalJson("g1", "This week")]);
    // Scripted before the click, which sends the request for that week.
    h.http.on("GET", "/api/weeks/2025-03-17", { status: 200, json: [goalJson("g2", "Next week")] });
    await user.click(screen.getByRole("button", { name: "Next week" }));
    await settle();
    expect(listLines()).toEqual(["# Parent", "Next week"]);
    await user.click(screen.getByRole("button", { name: "Previous week" }));
    await settle();
    expect(listLines()).toEqual(["# Parent", "This week"]);
    // Going back asks the service again, even though that week was loaded before.
    expect(h.http.log.slice(-2)).toEqual([
      "GET /api/weeks/2025-03-17",
      `GET /api/weeks/${thisWeek}`,
    ]);
  });

  it("the view-mode menu switches the body and stores the choice, also when unchanged", async () => {
    const user = userEvent.setup();
    // No view mode is stored here, so the menu starts from the default, which its label shows as
    // Split.
    const h = await show([roleJson("r1", "Parent")], [], {});
    await user.click(screen.getByRole("button", { name: "View: Split" }));
    await user.click(screen.getByRole("button", { name: "Tasks" }));
    expect(h.state._viewMode).toBe("tasks");
    expect(screen.queryByText("Time")).toBeNull();
    expect(h.store.values.get("week_view_mode")).toBe("tasks");
    // Emptying the store makes the second write visible: choosing the mode already in force must
    // store it again.
    h.store.values.clear();
    await user.click(screen.getByRole("button", { name: "View: Tasks" }));
    await user.click(screen.getByRole("button", { name: "Tasks" }));
    expect(h.store.values.get("week_view_mode")).toBe("tasks");
    // No Calendar entry may be left, which shows that the menu closed after the choice.
    expect(screen.queryByRole("button", { name: /Calendar/ })).toBeNull();
  });

  it("the completed-goals menu hides done goals from the list but not from the calendar", async () => {
    const user = userEvent.setup();
    const h = await show(
      [roleJson("r1", "Parent")],
      [goalJson("g1", "Open"), goalJson("g2", "Done", { done: true })],
      { week_view_mode: "split" },
    );
    await user.click(screen.getByRole("button", { name: "Completed goals: Show completed" }));
    await user.click(screen.getByRole("button", { name: /Hide completed/ }));
    expect(listLines()).toEqual(["# Parent", "Open"]);
    // The menu's trigger names the choice now in force.
    expect(screen.getByRole("button", { name: "Completed goals: Hide completed" })).toBeVisible();
    expect(h.store.values.get("week_hide_completed")).toBe(true);
    // The done goal is still in the state, so only the list leaves it out.
    expect(h.state._goals).toHaveLength(2);
  });

  it.each([
    [
      "English",
      false,
      "Completed goals: Show completed",
      /Carry unfinished/,
      "Unfinished goals carried to next week",
    ],
    [
      "Russian",
      true,
      /Завершённые цели|Завершенные цели/,
      /Перенести/,
      new AppLocalizationsRu().carriedToNextWeek,
    ],
  ])(
    "a carry from the completed-goals menu is confirmed as the review's is (%s)",
    async (_, ru, menu, entry, confirmed) => {
      const user = userEvent.setup();
      const h = await show(
        [roleJson("r1", "Parent")],
        [goalJson("g1", "Open")],
        { week_view_mode: "tasks" },
        { ru },
      );
      h.http.on(
        "POST",
        `/api/weeks/${thisWeek}/carry`,
        { status: 200, json: [] },
        { status: 409, text: "A week holds at most 100 weekly goals" },
      );
      // The line is there but empty before the carry, so the text found later must come from it.
      expect(notice()).toHaveTextContent(/^$/);
      await user.click(screen.getByRole("button", { name: menu }));
      await user.click(screen.getByRole("button", { name: entry }));
      await settle();
      expect(h.http.log.at(-1)).toBe(`POST /api/weeks/${thisWeek}/carry`);
      expect(notice()).toHaveTextContent(confirmed);
      // Another week has carried nothing yet.
      await user.click(screen.getByRole("button", { name: ru ? "Следующая неделя" : "Next week" }));
      await settle();
      // Stepping to another week has to clear the confirmation, or it would seem to speak of the
      // week now shown.
      expect(notice()).toHaveTextContent(/^$/);
    },
  );

  it("a refused carry confirms nothing", async () => {
    const user = userEvent.setup();
    const h = await show([roleJson("r1", "Parent")], [goalJson("g1", "Open")]);
    h.http.on("POST", `/api/weeks/${thisWeek}/carry`, {
      status: 409,
      text: "A week holds at most 100 weekly goals",
    });
    await user.click(screen.getByRole("button", { name: "Completed goals: Show completed" }));
    await user.click(screen.getByRole("button", { name: /Carry unfinished/ }));
    await settle();
    // Proves that the request was sent, so the empty notice below is due to the refusal and not to
    // a click that did nothing.
    expect(h.http.log.at(-1)).toBe(`POST /api/weeks/${thisWeek}/carry`);
    expect(notice()).toHaveTextContent(/^$/);
  });

  it("the menu button opens the drawer", async () => {
    const user = userEvent.setup();
    const h = await show([roleJson("r1", "Parent")], []);
    const onOpenDrawer = vi.fn();
    // The widget is replaced after the screen was drawn, so the button must not hold on to the
    // handler from the first draw.
    h.state.widget = { ...h.state.widget, onOpenDrawer };
    await user.click(screen.getByRole("button", { name: "Menu" }));
    expect(onOpenDrawer).toHaveBeenCalledOnce();
  });

  it.each([
    [false, "Week", "Previous week", "Next week"],
    [true, "Неделя", "Предыдущая неделя", "Следующая неделя"],
  ])(
    "the header reads as its title word with two named week steps beside it (Russian: %s)",
    async (ru, title, previous, next) => {
      await show([], [], { week_view_mode: "tasks" }, { ru });
      const heading = screen.getByRole("heading", { level: 1 });
      expect(heading).toHaveAccessibleName(title);
      // A button inside the heading would add its label to the heading's name, so the arrows have
      // to stand beside it.
      expect(within(heading).queryAllByRole("button")).toEqual([]);
      const banner = screen.getByRole("banner");
      // The pattern leaves out the menu button; the order of the matches is the order on the page,
      // previous before next.
      const steps = within(banner).getAllByRole("button", { name: /week|неделя/i });
      expect(steps.map((b) => b.getAttribute("aria-label"))).toEqual([previous, next]);
    },
  );

  it("speaks Russian when the active texts are Russian", async () => {
    await show([], [], { week_view_mode: "tasks" }, { ru: true });
    expect(screen.getByRole("heading", { name: /Неделя/ })).toBeInTheDocument();
    // With no roles in task mode the empty message is on screen as well, so the body's texts are
    // checked along with the header's.
    expect(screen.getByText('Сначала добавьте роли во вкладке "Роли"')).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Следующая неделя" })).toBeInTheDocument();
  });
});
