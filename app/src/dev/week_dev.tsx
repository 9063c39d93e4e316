// Dev-server page hosting the whole app signed in, over an in-page service that holds a dense
// week for every week key (not part of the built app). The calendar benchmark drives it.
// Query: ?blocks=200 (blocks per week over 20 goals), ?week=2025-03-10 (today's week),
// ?latency=100 (milliseconds before a week's reply arrives, as over a phone's network).
import "../styles.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "../app";
import { addDays, parseWeekKey, WeeklyGoal } from "../models/week_plan";
import { AuthService } from "../services/auth_service";
import { setClock } from "../services/clock";
import { MemorySecureStore } from "../services/device_stores";
import type { HttpClient, HttpRequest } from "../services/http";
import type { JsonObject } from "../services/json";
import { _buildEventLayouts } from "../widgets/week_calendar_view/event_layout";

const params = new URLSearchParams(location.search);
const blocks = Number(params.get("blocks") ?? 200);
const latency = Number(params.get("latency") ?? 100);
const today = parseWeekKey(params.get("week") ?? "2025-03-10");
today.setHours(9, 0, 0, 0);
setClock({ now: () => new Date(today) });

declare global {
  interface Window {
    /** Every write the screen sent, as "METHOD /path". */
    __writes: string[];
    /** When each week's GET reply was handed to the app (performance.now()), by week key. */
    __weekReplies: Record<string, number>;
    /** Mean milliseconds of one block layout of a dense week. */
    __timeEventLayout: (runs: number) => number;
  }
}
window.__writes = [];
window.__weekReplies = {};

const two = (n: number) => String(n).padStart(2, "0");
function startText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(
    d.getMinutes(),
  )}:00.000`;
}

/** A deterministic dense week: 20 goals over two roles, blocks over all days, many overlapping. */
function weekJson(key: string): unknown[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const goals = Array.from({ length: 20 }, (_, i) => ({
    id: `${key}-g${i + 1}`,
    lifeRoleId: i % 2 ? "work" : "home",
    text: `Goal number ${i + 1} with a title long enough to wrap`,
    done: i % 7 === 3,
    calendarBindings: [] as unknown[],
  }));
  for (let i = 0; i < blocks; i++) {
    const slot = Math.floor(random() * 30);
    const start = addDays(parseWeekKey(key), Math.floor(random() * 7));
    start.setHours(7 + Math.floor(slot / 2), slot % 2 ? 30 : 0, 0, 0);
    goals[i % goals.length]?.calendarBindings.push({
      id: `${key}-b${i + 1}`,
      dateTimeIso: startText(start),
      durationMinutes: [30, 45, 60, 90][Math.floor(random() * 4)] ?? 30,
    });
  }
  return goals;
}

window.__timeEventLayout = (runs) => {
  const weekKey = params.get("week") ?? "2025-03-10";
  const goals = weekJson(weekKey).map((json) => WeeklyGoal.fromJson(json as JsonObject));
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) _buildEventLayouts({ weekKey, goals, startHour: 7 }, 15, 140);
  return (performance.now() - t0) / runs;
};

const roles = [
  { id: "home", name: "Home", iconCodePoint: 57718, goals: [], projects: [] },
  { id: "work", name: "Work", iconCodePoint: 57718, goals: [], projects: [] },
];

const encoder = new TextEncoder();
let created = 0;
const http: HttpClient = async (request: HttpRequest) => {
  const path = new URL(request.url).pathname;
  const reply = (status: number, json?: unknown) => ({
    status,
    headers: { "content-type": "application/json" },
    body: encoder.encode(json === undefined ? "" : JSON.stringify(json)),
  });
  if (request.method === "GET") {
    if (path === "/api/roles") return reply(200, roles);
    const week = /^\/api\/weeks\/(\d{4}-\d{2}-\d{2})$/.exec(path)?.[1];
    if (week !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, latency));
      const body = reply(200, weekJson(week));
      window.__weekReplies[week] = performance.now();
      return body;
    }
    return reply(200, []);
  }
  window.__writes.push(`${request.method} ${path}`);
  if (request.method === "DELETE") return reply(204);
  return reply(200, { id: `new-${++created}` });
};

const authService = new AuthService(new MemorySecureStore(), http, location.origin);
authService.token = "access";
authService.refreshToken = "refresh";
authService.username = "bench";
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <MyApp authService={authService} http={http} baseUrl={location.origin} />,
  );
