/*
 * Takes one week of goals from planning to closing through the real pages, once for each language.
 * Roles, goals and time blocks are seeded through the API, then the page is driven by its
 * translated labels, and results are checked on screen or read back from the service. The steps
 * build on each other: the goal ticked first gives the review its figures, the unfinished ones are
 * carried to the next week, and from there once more to the week after. Waits for a reply start
 * before the press that causes it, so a quick answer is not missed.
 */
import {
  expect,
  expectNoSeriousA11yViolations,
  press,
  reply,
  test,
  weekGoals,
} from "./fixtures.js";

/** Wednesday 12 March 2025, 09:00 in Berlin: the week shown is the one of Monday 2025-03-10. */
const now = new Date("2025-03-12T09:00:00+01:00");
/**
 * Weeks are keyed by their Monday, and these three follow each other seven days apart. They go
 * into request paths, so they have to move together with `now`.
 */
const thisWeek = "2025-03-10";
const nextWeek = "2025-03-17";
const weekAfter = "2025-03-24";

/**
 * Stops the test at the seeding step when a write is refused, instead of at some later check on
 * the page. The cast to `T` is unchecked; callers name just the fields they read.
 */
async function created<T>(response: Promise<{ status(): number; json(): Promise<unknown> }>) {
  const r = await response;
  expect([200, 201]).toContain(r.status());
  return (await r.json()) as T;
}

/**
 * The figures are compared exactly and in order, spaces and decimal comma included. They follow
 * from the seeded data: 1 of 3 goals done is 33%, blocks of 60 and 30 minutes make 1.5 h, and the
 * done goal's 60 minutes make 1 h.
 */
const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    week: "Week",
    review: "Review",
    backlog: "Backlog",
    nextWeek: "Next week",
    completed: "Completed",
    save: "Save",
    completedGoals: /^Completed goals/,
    carry: "Carry unfinished to next week",
    carried: "Unfinished goals carried to next week",
    figures: [
      "Planned 3",
      "Done 1",
      "Share done 33%",
      "Hours planned 1.5 h",
      "Hours of done goals 1 h",
    ],
    noGoals: "No goals this week",
    chart: /^Goals done of planned, last 8 weeks: .* 10 Mar: 1 of 3$/,
    carriedOnce: "Carried 1 time",
    carriedTwice: "Carried 2 times",
    plan: "Plan this week",
  },
  {
    locale: "ru-RU",
    menu: "Меню",
    week: "Неделя",
    review: "Обзор",
    backlog: "Бэклог",
    nextWeek: "Следующая неделя",
    completed: "Завершено",
    save: "Сохранить",
    completedGoals: /^Завершенные цели/,
    carry: "Перенести незавершённое на следующую неделю",
    carried: "Незавершённые цели перенесены на следующую неделю",
    figures: [
      "Запланировано 3",
      "Выполнено 1",
      "Доля выполненного 33 %",
      "Часов запланировано 1,5 ч",
      "Часов на выполненные цели 1 ч",
    ],
    noGoals: "Нет целей на этой неделе",
    chart: /^Выполнено из запланированного за последние недели \(8\): .* 10 мар: 1 из 3$/,
    carriedOnce: "Перенесено 1 раз",
    carriedTwice: "Перенесено 2 раза",
    plan: "Запланировать на эту неделю",
  },
] as const;

// `test.use` holds for the describe block around it, so each language needs a block of its own to
// get its browser locale.
for (const t of languages) {
  test.describe(`closing a week in ${t.locale}`, () => {
    test.use({ locale: t.locale });

    test("plan, tick, review, carry the rest, see it next week with its count, plan a note", async ({
      page,
      registerUser,
      apiAs,
    }, info) => {
      // Set before registering, because that already ends on the home shell, which picks its week
      // by the page's clock. Only the date stands still; timers keep running.
      await page.clock.setFixedTime(now);
      const user = await registerUser(page);
      const api = await apiAs(user);
      const role = (name: string, goals: { title: string }[]) =>
        created<{ id: string }>(
          api.post("/api/roles", { data: { name, iconCodePoint: 57718, goals, projects: [] } }),
        );
      const parent = await role("Parent", [{ title: "Be there" }]);
      // Every goal below goes to Parent, so this role stays empty and its review card has to show
      // the text for no goals.
      await role("Runner", []);
      const goal = (text: string) =>
        created<{ id: string }>(
          api.post(`/api/weeks/${thisWeek}/goals`, {
            data: { lifeRoleId: parent.id, text, done: false, calendarBindings: [] },
          }),
        );
      const story = await goal("Read a story");
      const lunch = await goal("Pack lunch");
      // Gets no time block: it counts among the 3 planned goals, adds no hours, and is carried
      // next to a goal that has a block.
      await goal("Call grandma");
      // 90 minutes planned, 60 of them in the block of the goal that gets done.
      for (const [id, dateTimeIso, durationMinutes] of [
        [story.id, "2025-03-11T09:00:00.000", 60],
        [lunch.id, "2025-03-12T10:00:00.000", 30],
      ] as const) {
        // The id is built from the start time, so two blocks seeded here must not start at the
        // same moment.
        await created(
          api.post(`/api/weeks/goals/${id}/bindings`, {
            data: { id: `b-${dateTimeIso}`, dateTimeIso, durationMinutes },
          }),
        );
      }
      // The page was already open when the API made the goals, so it has to load the week again to
      // show them.
      const loaded = reply(page, "GET", `/api/weeks/${thisWeek}`);
      await page.reload();
      await loaded;

      // Tick one goal off on the week page.
      await press(page.getByTestId("goal-row").filter({ hasText: "Read a story" }), info);
      await press(page.getByRole("dialog").getByRole("switch", { name: t.completed }), info);
      const ticked = reply(page, "PUT", `/api/weeks/goals/${story.id}`);
      await press(page.getByRole("dialog").getByRole("button", { name: t.save }), info);
      expect((await ticked).status()).toBe(200);

      // Review it.
      const openSection = async (name: string) => {
        // Waits for the drawer to go, since later steps look up a dialog by role and could find a
        // closing drawer instead.
        await press(page.getByRole("button", { name: t.menu, exact: true }), info);
        await press(page.getByRole("dialog").getByRole("button", { name, exact: true }), info);
        await expect(page.getByRole("dialog")).toBeHidden();
      };
      const reviewed = reply(page, "GET", `/api/weeks/${thisWeek}/review`);
      await openSection(t.review);
      expect((await reviewed).status()).toBe(200);
      await expect(page.getByRole("heading", { name: t.review })).toBeVisible();
      // Cards are told apart by a substring of their text, ignoring case, so no card may contain
      // the other role's name.
      const cards = page.getByTestId("review-role");
      const parentCard = cards.filter({ hasText: "Parent" });
      // Joins each term with the element after it, giving "Planned 3" and so on. `evaluateAll`
      // reads at once without waiting, hence the poll until the list matches.
      await expect
        .poll(() =>
          parentCard
            .getByRole("term")
            .evaluateAll((terms) =>
              terms.map((d) => `${d.textContent} ${d.nextElementSibling?.textContent}`),
            ),
        )
        .toEqual([...t.figures]);
      await expect(parentCard.getByText("Be there")).toBeVisible();
      // The pattern is anchored at its end, so the current week has to be the last one in the
      // chart's name.
      const chart = parentCard.getByRole("img", { name: t.chart });
      await expect(chart).toBeVisible();
      // Across the card's width (its padding aside), its bars too, not in a corner of it.
      const [cardBox, bars] = await Promise.all([
        parentCard.boundingBox(),
        chart.locator("canvas").boundingBox(),
      ]);
      // On a card 400 px wide the canvas must be wider than 320 px; one without a box counts as 0
      // and fails.
      expect(bars?.width ?? 0).toBeGreaterThan((cardBox?.width ?? 0) - 80);
      await expect(cards.filter({ hasText: "Runner" }).getByText(t.noGoals)).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await page.screenshot({ path: info.outputPath("review.png"), fullPage: true });

      // Carry the rest.
      const carried = reply(page, "POST", `/api/weeks/${thisWeek}/carry`);
      await press(page.getByRole("button", { name: t.carry, exact: true }), info);
      expect((await carried).status()).toBe(200);
      await expect(page.getByRole("main").getByRole("status")).toHaveText(t.carried);
      // Copies start undone with a count of 1 and no time blocks, so "Pack lunch" loses the one it
      // had. The ticked goal must not be among them.
      const copies = await weekGoals(api, nextWeek);
      expect(copies.map((g) => [g.text, g.done, g.carryCount, g.calendarBindings])).toEqual([
        ["Pack lunch", false, 1, []],
        ["Call grandma", false, 1, []],
      ]);

      // Next week shows them with their count; carrying them on from its menu counts twice.
      await openSection(t.week);
      const next = reply(page, "GET", `/api/weeks/${nextWeek}`);
      await press(page.getByRole("button", { name: t.nextWeek, exact: true }), info);
      await next;
      // A locator searches anew on each use, so this helper serves both next week and the week
      // after.
      const row = (text: string) => page.getByTestId("goal-row").filter({ hasText: text });
      for (const text of ["Pack lunch", "Call grandma"]) {
        await expect(row(text).getByRole("img", { name: t.carriedOnce })).toHaveText("↻ 1");
      }
      // Opens the dialog that holds the carry button. Only the start of the name is matched,
      // whatever follows the label.
      await press(page.getByRole("button", { name: t.completedGoals }), info);
      const onward = reply(page, "POST", `/api/weeks/${nextWeek}/carry`);
      await press(
        page.getByRole("dialog").getByRole("button", { name: t.carry, exact: true }),
        info,
      );
      expect((await onward).status()).toBe(200);
      const after = reply(page, "GET", `/api/weeks/${weekAfter}`);
      await press(page.getByRole("button", { name: t.nextWeek, exact: true }), info);
      await after;
      // Each copy counts one more than the goal it came from: 0 this week, 1 next week, 2 here.
      await expect(row("Pack lunch").getByRole("img", { name: t.carriedTwice })).toHaveText("↻ 2");

      // Plan a backlog note into this week.
      await created(api.post("/api/backlog", { data: { text: "Fix the bike", sortOrder: 0 } }));
      await openSection(t.backlog);
      await press(page.getByRole("button", { name: t.plan, exact: true }), info);
      // The opening button, the dialog and its confirming button share one name, so the confirming
      // press is looked up inside the dialog.
      const dialog = page.getByRole("dialog", { name: t.plan, exact: true });
      await expect(dialog).toContainText("Fix the bike");
      // Only the end of the path is matched, which `reply` cannot do because it compares the whole
      // pathname.
      const planned = page.waitForResponse(
        (r) => r.request().method() === "POST" && new URL(r.url()).pathname.endsWith("/plan"),
      );
      await press(dialog.getByRole("button", { name: t.plan, exact: true }), info);
      expect((await planned).status()).toBe(200);
      await expect(page.getByText("Fix the bike")).toHaveCount(0);
      expect((await api.get("/api/backlog").then((r) => r.json())) as unknown[]).toEqual([]);
      // The week page was last on the week after, yet the note must land in the week of `now`,
      // under Parent, without the test choosing a role. The earlier goals are still in this week,
      // hence a check for containing.
      const week = await weekGoals(api, thisWeek);
      expect(week.map((g) => [g.text, g.lifeRoleId])).toContainEqual(["Fix the bike", parent.id]);
    });
  });
}
