import type { Session, TestService } from "./helper.js";

export const week = "2025-01-13";
/** The week after `week`, where its goals are carried. */
export const nextWeek = "2025-01-20";

/** The first week of the fixture's routine. */
export const routineWeek = "2030-01-07";

export interface Fixture {
  roleId: string;
  projectId: string;
  lifeGoalId: string;
  goalId: string;
  bindingId: string;
  itemId: string;
  /** Made only when asked for; "" otherwise. */
  routineId: string;
}

/** One record of every kind for a user, made through the API. */
export async function makeFixture(
  s: TestService,
  user: Session,
  label = "Book tickets",
  options: { routine?: boolean } = {},
): Promise<Fixture> {
  const call = async (method: string, url: string, body: unknown) => {
    const res = await s.request(method, url, { token: user.token, body });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const role = await call("POST", "/api/roles", {
    name: "Friend",
    iconCodePoint: 57718,
    goals: [{ title: "Call often" }],
    projects: [{ name: "Trip" }],
  });
  const goal = await call("POST", `/api/weeks/${week}/goals`, {
    lifeRoleId: role.id,
    projectId: role.projects[0].id,
    text: label,
    done: false,
    calendarBindings: [{ id: "1", dateTimeIso: "2025-01-14T10:00:00.000", durationMinutes: 30 }],
  });
  const item = await call("POST", "/api/backlog", { text: "Buy a map", sortOrder: 0 });
  // From a week no other read of the fixture's shows.
  const routine = options.routine
    ? await call("POST", "/api/routines", {
        lifeRoleId: role.id,
        text: `${label} again`,
        blocks: [{ weekday: 5, time: "09:00", durationMinutes: 60 }],
        fromWeek: routineWeek,
      })
    : { id: "" };
  return {
    roleId: role.id,
    projectId: role.projects[0].id,
    lifeGoalId: role.goals[0].id,
    goalId: goal.id,
    bindingId: "1",
    itemId: item.id,
    routineId: routine.id,
  };
}

/** Everything a user can read, to compare before and after a refused request. */
export async function snapshot(s: TestService, user: Session): Promise<string> {
  const parts = [];
  for (const url of [
    "/api/roles",
    `/api/weeks/${week}`,
    `/api/weeks/${nextWeek}`,
    `/api/weeks/${routineWeek}`,
    "/api/backlog",
    "/api/routines",
  ]) {
    const res = await s.request("GET", url, { token: user.token });
    parts.push(res.body);
  }
  return parts.join("\n");
}
