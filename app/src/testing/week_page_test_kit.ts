/*
 * Builds a week screen state that tests can run without a network or device storage, along with
 * matching roles, goals and dates. `weekHarness` wires a scripted service, an auth service holding
 * a token and an in-memory store into the state. `loadedWeek` adds the replies to the first two
 * GETs, attaches the state and flushes; the replies are scripted before attaching so that the load
 * finds them. The fixtures depend on each other: goals default to role `r1`, which `defaultRoles`
 * contains, and the dates fall in the week of `thisWeek`.
 */
import type { Goal, Role } from "@velmar/contract";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import type { Received } from "../models/json_read";
import { weekDialogs } from "../pages/week_page/week_dialogs";
import { _WeekPageState } from "../pages/week_page/week_page_state";
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { MemoryKeyValueStore, MemorySecureStore } from "../services/device_stores";
import type { HttpClient, HttpRequest } from "../services/http";
import type { JsonObject } from "../services/json";
import { type AfterPaint, immediately } from "../ui/after_paint";
import { flush, ScriptedHttp } from "./scripted_http";

/** Wednesday 12 March 2025, 09:00 local: the shown week is 2025-03-10. */
export const today = new Date(2025, 2, 12, 9, 0);
export const thisWeek = "2025-03-10";

export function roleJson(id: string, name: string, projects: [string, string][] = []): Role {
  return {
    id,
    revision: 1,
    name,
    iconCodePoint: 57718,
    goals: [],
    projects: projects.map(([projectId, projectName]) => ({ id: projectId, name: projectName })),
  };
}

export function goalJson(
  id: string | undefined,
  text: string,
  more: Partial<Omit<Goal, "id" | "text">> = {},
): Received<Goal> {
  // An undefined `id` leaves the key out altogether instead of storing undefined under it. `more`
  // is spread last so that its fields win over the defaults, as when `boundGoal` replaces the
  // empty `calendarBindings`.
  return {
    ...(id === undefined ? {} : { id }),
    lifeRoleId: "r1",
    text,
    done: false,
    calendarBindings: [],
    ...more,
  };
}

/** Tuesday 10:00 of the shown week: where goals and blocks are dropped. */
export const tuesdayTen = new Date(2025, 2, 11, 10, 0);
export const mondayNine = { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 30 };
/** A goal known to the service with one block, Monday 09:00. */
export const boundGoal = () => goalJson("g1", "Read a story", { calendarBindings: [mondayNine] });

export const defaultRoles = [roleJson("r1", "Parent", [["p1", "School"]]), roleJson("r2", "Coach")];

/** A week screen state over a scripted service and an in-memory key-value store. */
export function weekHarness(
  options: { hold?: (request: HttpRequest) => Promise<void>; afterPaint?: AfterPaint } = {},
) {
  const http = new ScriptedHttp();
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  auth.token = "access";
  const { hold } = options;
  // With `hold`, a request of the API client waits for that promise before it reaches the scripted
  // service, so a test can look at the state in between. The auth service was given the plain
  // client and is not held.
  const client: HttpClient = hold
    ? async (request) => {
        await hold(request);
        return http.client(request);
      }
    : http.client;
  const apiClient = new ApiClient(auth, { current: null }, client, http.baseUrl);
  const store = new MemoryKeyValueStore();
  const state = new _WeekPageState(
    { apiClient, onOpenDrawer: () => {} },
    weekDialogs,
    store,
    options.afterPaint ?? immediately,
  );
  state.l10n = new AppLocalizationsEn();
  return { http, auth, store, state };
}

/** Scripts the first load with these roles and goals, shows the screen and lets it load. */
export async function loadedWeek(
  goals: JsonObject[],
  roles: JsonObject[] = defaultRoles,
  options: Parameters<typeof weekHarness>[0] = {},
) {
  const h = weekHarness(options);
  h.http.on("GET", "/api/roles", { status: 200, json: roles });
  h.http.on("GET", `/api/weeks/${thisWeek}`, { status: 200, json: goals });
  h.state.attach(() => {});
  await flush();
  // Empties the log in place, so a test finds only the requests made after the load.
  h.http.requests.length = 0;
  return h;
}

type State = ReturnType<typeof weekHarness>["state"];

/**
 * Throws on a missing index, so a test stops here with the index named; `projectAt` relies on this
 * for its role.
 */
export function roleAt(s: State, i: number) {
  const role = s._roles[i];
  if (role === undefined) throw new Error(`no role ${i}`);
  return role;
}

export function projectAt(s: State, i: number, j: number) {
  const project = roleAt(s, i).projects[j];
  if (project === undefined) throw new Error(`no project ${j}`);
  return project;
}
