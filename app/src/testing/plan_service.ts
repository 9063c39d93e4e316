/**
 * A small planning service in memory, as the real one answers the routes of roles, goals, time
 * blocks, notes and routines (made by POST): every record has a revision raised by each change; PUT and DELETE with a
 * stale `If-Match` answer 412 with the record as it is now; a missing record answers 404. Each
 * simulated device talks to it through its own scripted HTTP layer, whose link can be cut.
 */
import { ApiClient } from "../services/api_client";
import { AuthService } from "../services/auth_service";
import { DeviceCopy } from "../services/device_copy";
import { MemorySecureStore } from "../services/device_stores";
import type { HttpRequest } from "../services/http";
import type { JsonObject } from "../services/json";
import { openNamedDatabase } from "../services/offline_store";
import { Outbox } from "../services/outbox";
import { PlanStore } from "../services/plan_store";
import { FakeTimers } from "./fake_timers";
import { ScriptedHttp, type ScriptedReply } from "./scripted_http";

type Kind = "role" | "goal" | "backlog" | "routine";

export class PlanService {
  readonly records = new Map<string, { kind: Kind; record: JsonObject }>();
  /** Every value a write put into a record's field, in the order the service took them. */
  readonly applied: { id: string; field: string; value: string }[] = [];
  /** The records deleted, in order. */
  readonly deletions: string[] = [];
  private nextId = 1;
  private routines = 0;

  add(kind: Kind, record: JsonObject): void {
    this.records.set(String(record.id), { kind, record: { ...record, revision: 1 } });
  }

  record(id: string): JsonObject | undefined {
    return this.records.get(id)?.record;
  }

  answer(request: HttpRequest, path: string): ScriptedReply {
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as JsonObject);
    const segments = path.split("?")[0]?.split("/").slice(2) ?? [];
    const [first, second, third, fourth, fifth] = segments;
    if (request.method === "GET") {
      const kinds: Record<string, Kind> = {
        roles: "role",
        backlog: "backlog",
        routines: "routine",
      };
      const kind = kinds[first ?? ""] ?? "goal";
      const list = [...this.records.values()]
        .filter((r) => r.kind === kind && (kind !== "goal" || r.record.weekKey === second))
        .map((r) => r.record);
      return { status: 200, json: list };
    }
    if (request.method === "POST" && first === "routines" && second === undefined) {
      this.routines += 1;
      this.add("routine", { id: `rt${this.routines}`, ...body });
      return { status: 201, json: this.record(`rt${this.routines}`) ?? {} };
    }
    const id = first === "weeks" ? third : second;
    const entry = id === undefined ? undefined : this.records.get(decodeURIComponent(id));
    if (entry === undefined) return { status: 404, text: "Not found" };
    const match = request.headers["If-Match"];
    if (match !== undefined && match !== `"${String(entry.record.revision)}"`) {
      return { status: 412, json: entry.record };
    }
    if (request.method === "DELETE" && fourth === undefined) {
      this.records.delete(String(entry.record.id));
      this.deletions.push(String(entry.record.id));
      return { status: 204, text: "" };
    }
    const revision = Number(entry.record.revision) + 1;
    if (fourth === "bindings") {
      const bindings = (entry.record.calendarBindings as JsonObject[]).filter(
        (b) => b.id !== fifth,
      );
      if (request.method === "PUT") bindings.push({ ...body, id: fifth ?? "" });
      const value = JSON.stringify(body.dateTimeIso);
      const was = (entry.record.calendarBindings as JsonObject[]).find((b) => b.id === fifth);
      if (was?.dateTimeIso !== body.dateTimeIso) {
        this.applied.push({ id: String(entry.record.id), field: `block:${fifth}`, value });
      }
      entry.record = { ...entry.record, calendarBindings: bindings, revision };
      return { status: request.method === "PUT" ? 200 : 204, json: entry.record };
    }
    const withIds = (list: unknown) =>
      Array.isArray(list)
        ? list.map((p: JsonObject) => ({ ...p, id: p.id ?? `n${this.nextId++}` }))
        : list;
    const next: JsonObject = { id: String(entry.record.id), revision, ...body };
    if (entry.kind === "goal") next.weekKey = entry.record.weekKey ?? null;
    // A routine's change holds from its week on; the reply names the routine's first week.
    if (entry.kind === "routine" && String(entry.record.fromWeek) < String(body.fromWeek)) {
      next.fromWeek = entry.record.fromWeek ?? null;
    }
    if (entry.kind === "role") {
      next.goals = withIds(body.goals) as JsonObject[];
      next.projects = withIds(body.projects) as JsonObject[];
    }
    for (const [field, value] of Object.entries(next)) {
      if (field === "revision" || JSON.stringify(value) === JSON.stringify(entry.record[field])) {
        continue;
      }
      if (field === "calendarBindings" && Array.isArray(value)) {
        // Blocks are told apart by id, as the block routes name them.
        const before = (entry.record.calendarBindings ?? []) as JsonObject[];
        for (const block of value as JsonObject[]) {
          const was = before.find((b) => b.id === block.id);
          if (was?.dateTimeIso === block.dateTimeIso) continue;
          const value = JSON.stringify(block.dateTimeIso);
          this.applied.push({ id: String(next.id), field: `block:${block.id}`, value });
        }
      } else this.applied.push({ id: String(next.id), field, value: JSON.stringify(value) });
    }
    entry.record = next;
    return { status: 200, json: next };
  }
}

/** One signed-in device of `service`, with its own IndexedDB, outbox and device copy. */
export function simulatedDevice(service: PlanService, name: string) {
  const http = new ScriptedHttp();
  /** `lossy`: the service acts, but its reply never arrives. */
  const link = { online: true, lossy: false };
  const respond = (request: HttpRequest) => {
    if (!link.online) throw new TypeError("Failed to fetch");
    const reply = service.answer(request, http.pathOf(request));
    if (link.lossy) throw new TypeError("Failed to fetch");
    return reply;
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"] as const) http.on(method, /.*/, respond);
  const auth = new AuthService(new MemorySecureStore(), http.client, http.baseUrl);
  Object.assign(auth, { token: "access", username: "ann" });
  const api = new ApiClient(auth, { current: null }, http.client, http.baseUrl);
  const timers = new FakeTimers();
  const database = () => openNamedDatabase(`velmar-${name}`);
  const start = () =>
    new PlanStore("ann", api, {
      timers,
      open: async (user, hooks) => ({
        outbox: new Outbox({ user, api, timers, database, random: () => 0, ...hooks }),
        copy: new DeviceCopy(user, { database }),
      }),
    });
  return { http, link, api, store: start(), timers, start };
}
