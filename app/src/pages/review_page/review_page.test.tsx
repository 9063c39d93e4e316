/*
 * Renders the review screen against scripted HTTP replies and checks its loading state, figures,
 * chart, carry action and routine lines, with some cases in English and some in Russian. The clock
 * is fixed to one Wednesday, so the page asks for the week of Monday 2025-01-13, the key that the
 * scripted paths and the fixtures share. The review reply is gated: a test renders, releases the
 * reply inside act, flushes pending work, and then queries the loaded content.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppLocalizationsRu } from "../../l10n/app_localizations_ru";
import { setClock } from "../../services/clock";
import { signedInClient } from "../../testing/page_test_support";
import { renderWithApp } from "../../testing/render";
import { flush } from "../../testing/scripted_http";
import { ReviewPage } from "./review_page";

const figures = (planned: number, done: number, plannedMinutes: number, doneMinutes: number) => ({
  planned,
  done,
  plannedMinutes,
  doneMinutes,
});
/**
 * The last history week repeats the role's own planned and done, so the chart and the figures
 * agree; the week before is fixed at 0 of 1. An empty `minutes` gives zero planned and done
 * minutes.
 */
const role = (id: string, name: string, planned: number, done: number, minutes: number[]) => ({
  lifeRoleId: id,
  name,
  iconCodePoint: 58062,
  ...figures(planned, done, minutes[0] ?? 0, minutes[1] ?? 0),
  history: [
    { weekKey: "2025-01-06", planned: 1, done: 0 },
    { weekKey: "2025-01-13", planned, done },
  ],
});
/**
 * The totals are the sum of the roles and the loose goals: 3 + 0 + 1 = 4 planned and 90 + 0 + 60 =
 * 150 minutes planned. Keep them in step when a role changes.
 */
const week = {
  weekKey: "2025-01-13",
  totals: figures(4, 1, 150, 60),
  roles: [role("r1", "Parent", 3, 1, [90, 60]), role("r2", "Runner", 0, 0, [])],
  loose: figures(1, 0, 60, 0),
};
/**
 * Nothing is planned in this week, yet the role's history still holds one planned goal from the
 * week before.
 */
const emptyWeek = {
  weekKey: "2025-01-13",
  totals: figures(0, 0, 0, 0),
  roles: [role("r1", "Parent", 0, 0, [])],
  loose: figures(0, 0, 0, 0),
};
/**
 * The title of this goal is what the Parent card shows as a long-term goal; Runner has no entry
 * here.
 */
const roles = [{ id: "r1", name: "Parent", iconCodePoint: 58062, goals: [{ title: "Be there" }] }];
/**
 * The one goal that is not done, so it is what makes the carry button appear and the id that
 * carrying posts.
 */
const goals = [{ id: "g1", lifeRoleId: "r1", text: "Read", done: false }];

/**
 * Scripts the replies before rendering, since the page starts loading as soon as it mounts. The
 * returned `reply` holds the review back until a test releases it.
 */
function renderReview(review: object, options: { russian?: boolean } = {}) {
  const { http, apiClient } = signedInClient();
  http.on("GET", "/api/roles", { status: 200, json: roles });
  http.on("GET", "/api/weeks/2025-01-13", { status: 200, json: goals });
  const reply = http.onGated("GET", "/api/weeks/2025-01-13/review?weeks=8", {
    status: 200,
    json: review,
  });
  renderWithApp(
    <ReviewPage apiClient={apiClient} onOpenDrawer={() => {}} />,
    options.russian ? { localizations: new AppLocalizationsRu() } : {},
  );
  return { http, reply, user: userEvent.setup() };
}

// Months count from zero, so this is 15 January 2025 at noon local time. Its week starts on Monday
// the 13th.
beforeEach(() => setClock({ now: () => new Date(2025, 0, 15, 12) }));
afterEach(() => {
  cleanup();
  // Drops the fixed clock, so that it does not leak into other tests.
  setClock(null);
});

describe("the review screen", () => {
  it("keeps its header while loading, then shows totals and one card per role with its chart", async () => {
    const { reply } = renderReview(week);
    for (const name of ["Menu", "Previous week", "Next week"]) {
      expect(screen.getByRole("button", { name })).toBeInTheDocument();
    }
    // The spinner appears after a delay, so the wait is longer than the library's default of one
    // second.
    expect(await screen.findByRole("progressbar", {}, { timeout: 2000 })).toBeInTheDocument();
    // Releasing the reply changes the screen's state, so it runs inside act, and the flush lets
    // the promises that follow settle before the checks.
    await act(async () => {
      reply.release();
      await flush();
    });
    expect(screen.getByRole("heading", { name: "Review" })).toBeInTheDocument();
    expect(screen.getByText("13 Jan – 19 Jan")).toBeInTheDocument();
    const [parent, runner] = screen.getAllByTestId("review-role") as [HTMLElement, HTMLElement];
    // Pairs each term with the value element right after it, so a label with the wrong value fails
    // the test too.
    const terms = (card: HTMLElement) =>
      within(card)
        .queryAllByRole("term")
        .map((term) => `${term.textContent} ${term.nextElementSibling?.textContent}`);
    // 1 done of 3 planned reads 33%, and the 90 and 60 minutes of the fixture read 1.5 h and 1 h.
    expect(terms(parent)).toEqual([
      "Planned 3",
      "Done 1",
      "Share done 33%",
      "Hours planned 1.5 h",
      "Hours of done goals 1 h",
    ]);
    expect(within(parent).getByText("Be there")).toBeInTheDocument();
    // The accessible name spells out each week's figures, so the chart's content can be checked as
    // text.
    expect(
      within(parent).getByRole("img", { name: /^Goals done of planned/ }),
    ).toHaveAccessibleName("Goals done of planned, last 2 weeks: 6 Jan: 0 of 1, 13 Jan: 1 of 3");
    // A role with nothing planned gets the notice in place of its figures, so its card holds no
    // terms at all.
    expect(terms(runner)).toEqual([]);
    expect(within(runner).getByText("No goals this week")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Goals without a role" })).toBeInTheDocument();
  });

  it.each([
    ["English", false, "Planned", "Done"],
    ["Russian", true, "Запланировано", "Выполнено"],
  ])(
    "draws a role's chart with its axis, its first and last week and a legend (%s)",
    async (_, russian, planned, done) => {
      const { reply } = renderReview(week, { russian });
      await act(async () => {
        reply.release();
        await flush();
      });
      const [parent] = screen.getAllByTestId("review-role") as [HTMLElement];
      // The chart's name depends on the language, so the pattern accepts either. The axis text
      // expected below is the labels 3 and 0 run together, not thirty.
      const chart = within(parent).getByRole("img", { name: /Goals done|Выполнено из/ });
      // The axis runs from 0 to the most planned of the weeks shown (3).
      expect(within(chart).getByTestId("history-axis").textContent).toBe("30");
      // The pattern also fixes the order: the earlier week's label must come before the later
      // one's.
      expect(chart).toHaveTextContent(russian ? /6 янв.*13 янв/ : /6 Jan.*13 Jan/);
      expect(within(chart).getByText(planned)).toBeInTheDocument();
      expect(within(chart).getByText(done)).toBeInTheDocument();
    },
  );

  it("says so for an empty week, in Russian", async () => {
    const { reply } = renderReview(emptyWeek, { russian: true });
    await act(async () => {
      reply.release();
      await flush();
    });
    expect(screen.getByRole("heading", { name: "Обзор" })).toBeInTheDocument();
    expect(screen.getByText("На этой неделе ничего не запланировано")).toBeInTheDocument();
    expect(screen.getByText("Нет целей на этой неделе")).toBeInTheDocument();
    // The loose goals have nothing planned here, so their card must be absent; queryByText returns
    // null where getByText would throw.
    expect(screen.queryByText("Цели без роли")).toBeNull();
  });

  it("carries the unfinished goals from its button and says where they went", async () => {
    const { http, reply, user } = renderReview(week);
    await act(async () => {
      reply.release();
      await flush();
    });
    http.on("POST", "/api/weeks/2025-01-13/carry", { status: 200, json: [] });
    await user.click(screen.getByRole("button", { name: "Carry unfinished to next week" }));
    expect(http.bodyOf(-1)).toEqual({ goalIds: ["g1"] });
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Unfinished goals carried to next week",
    );
    // Once the goals are carried, the status message takes the button's place, so they cannot be
    // carried twice from the same view.
    expect(screen.queryByRole("button", { name: "Carry unfinished to next week" })).toBeNull();
  });
});

describe("a role's routines in the review", () => {
  // Overrides the role's history as well as its weekly counts, because the two lines come from
  // different fields: this week is 1 of 2, and the history sums to 1 + 1 = 2 kept of 1 + 2 = 3.
  const withRoutines = {
    ...week,
    roles: [
      {
        ...role("r1", "Parent", 3, 1, [90, 60]),
        routinesPlanned: 2,
        routinesKept: 1,
        history: [
          { weekKey: "2025-01-06", planned: 1, done: 1, routinesPlanned: 1, routinesKept: 1 },
          { weekKey: "2025-01-13", planned: 3, done: 1, routinesPlanned: 2, routinesKept: 1 },
        ],
      },
      role("r2", "Runner", 0, 0, []),
    ],
  };
  it.each([
    [
      "English",
      false,
      ["Routines kept this week: 1 of 2", "Routines kept over these weeks: 2 of 3"],
    ],
    [
      "Russian",
      true,
      [
        "Повторяющихся выполнено за неделю: 1 из 2",
        "Повторяющихся выполнено за эти недели: 2 из 3",
      ],
    ],
  ])(
    "tells this week's and the history's kept of planned, only where a role has them (%s)",
    async (_, russian, lines) => {
      const { reply } = renderReview(withRoutines, { russian });
      await act(async () => {
        reply.release();
        await flush();
      });
      const shown = screen.getAllByTestId("review-routines");
      // Runner has no routines in any week, so the one block found must belong to the first card.
      expect(shown).toHaveLength(1);
      const cards = screen.getAllByTestId("review-role");
      expect(within(cards[0] as HTMLElement).getByTestId("review-routines")).toBe(shown[0]);
      // The selector takes just the spans of the text column, leaving out whatever the icon beside
      // it renders.
      expect(
        [...(shown[0] as HTMLElement).querySelectorAll(":scope > div > span")].map(
          (e) => e.textContent,
        ),
      ).toEqual(lines);
    },
  );
});
