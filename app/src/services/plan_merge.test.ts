import { freshIndexedDb } from "../testing/offline";
import { PlanService, simulatedDevice } from "../testing/plan_service";
import type { JsonObject } from "./json";
import type { PlanNotice, PlanStore, WriteRequest } from "./plan_store";

beforeEach(freshIndexedDb);

const week = "2025-03-10";
const monday = { id: "b1", dateTimeIso: "2025-03-10T09:00:00.000", durationMinutes: 30 };
const tuesday = { ...monday, dateTimeIso: "2025-03-11T09:00:00.000" };
const thursday = { ...monday, dateTimeIso: "2025-03-13T18:00:00.000" };
const plants = {
  id: "g1",
  lifeRoleId: "r1",
  text: "Water plants",
  done: false,
  calendarBindings: [monday],
};
const role = { id: "r1", name: "Gardener", iconCodePoint: 1, goals: [], projects: [] };

/** A whole-goal save as the week screen sends it: the goal as shown, with `change` made. */
const goalSaved = (change: JsonObject): WriteRequest => {
  const { id: _, ...body } = { ...plants, ...change };
  return { method: "PUT", path: "/api/weeks/goals/g1", body, expect: 200 };
};
const blockMoved = (to: JsonObject): WriteRequest => {
  const { id: _, ...body } = to;
  return { method: "PUT", path: "/api/weeks/goals/g1/bindings/b1", body, expect: 200 };
};
const roleSaved = (change: JsonObject): WriteRequest => {
  const { id: _, ...body } = { ...role, ...change };
  return { method: "PUT", path: "/api/roles/r1", body, expect: 200 };
};
const deleted = (path: string): WriteRequest => ({ method: "DELETE", path, expect: 204 });

interface Case {
  name: string;
  /** What the phone does offline, then what the tablet does online meanwhile. */
  phone: WriteRequest;
  tablet: WriteRequest;
  /** The record on the service once the phone is back; undefined: it is gone. */
  merged: JsonObject | undefined;
  notice?: PlanNotice;
}

const { id: _g, ...plantsFields } = plants;
const cases: Case[] = [
  {
    name: "done on one, text on the other",
    phone: goalSaved({ done: true, closedAt: "2025-03-10T10:00:00.000Z" }),
    tablet: goalSaved({ text: "Water plants and herbs" }),
    merged: {
      ...plantsFields,
      text: "Water plants and herbs",
      done: true,
      closedAt: "2025-03-10T10:00:00.000Z",
    },
  },
  {
    name: "project on one, text on the other",
    phone: goalSaved({ projectId: "p1" }),
    tablet: goalSaved({ text: "Water the herbs" }),
    merged: { ...plantsFields, projectId: "p1", text: "Water the herbs" },
  },
  {
    name: "done on one, the block moved on the other",
    phone: goalSaved({ done: true }),
    tablet: blockMoved(thursday),
    merged: { ...plantsFields, done: true, calendarBindings: [thursday] },
  },
  {
    name: "the block moved on both: the later delivery stands, and is said",
    phone: blockMoved(tuesday),
    tablet: blockMoved(thursday),
    merged: { ...plantsFields, calendarBindings: [tuesday] },
    notice: { kind: "changed-too", name: "Water plants" },
  },
  {
    name: "the text changed on both: the later delivery stands, and is said",
    phone: goalSaved({ text: "Water the ferns" }),
    tablet: goalSaved({ text: "Water plants and herbs" }),
    merged: { ...plantsFields, text: "Water the ferns" },
    notice: { kind: "changed-too", name: "Water plants and herbs" },
  },
  {
    name: "a long-term goal on one, a project on the other",
    phone: roleSaved({ goals: [{ title: "Grow tomatoes" }] }),
    tablet: roleSaved({ projects: [{ name: "Greenhouse" }] }),
    merged: {
      name: "Gardener",
      iconCodePoint: 1,
      goals: [{ title: "Grow tomatoes", id: expect.any(String) }],
      projects: [{ name: "Greenhouse", id: expect.any(String) }],
    },
  },
  {
    name: "renamed on one, deleted on the other: not made again, and said",
    phone: goalSaved({ text: "Water the ferns" }),
    tablet: deleted("/api/weeks/goals/g1"),
    merged: undefined,
    notice: { kind: "deleted-there", name: "Water plants" },
  },
  {
    name: "deleted on one, edited on the other: the delete stands, and is said",
    phone: deleted("/api/weeks/goals/g1"),
    tablet: goalSaved({ text: "Water plants and herbs" }),
    merged: undefined,
    notice: { kind: "changed-too", name: "Water plants and herbs" },
  },
];

async function loaded(store: PlanStore, path: string, name: "roles" | { week: string }) {
  await store.ready;
  const outcome = await store.load(
    () => (store as unknown as { api: { get(p: string): Promise<never> } }).api.get(path),
    name,
    (list) => list,
  );
  expect(typeof outcome).toBe("object");
}

describe("edits made apart on two devices", () => {
  it.each(cases)("$name", async (c) => {
    const service = new PlanService();
    service.add("goal", { ...plants, weekKey: week });
    service.add("role", role);
    const phone = simulatedDevice(service, "phone");
    const tablet = simulatedDevice(service, "tablet");
    for (const d of [phone, tablet]) {
      await loaded(d.store, `/api/weeks/${week}`, { week });
      await loaded(d.store, "/api/roles", "roles");
    }
    phone.link.online = false;
    expect(await phone.store.enqueue(c.phone)).toBe("queued");
    await phone.store.flush();
    expect(await tablet.store.send(c.tablet)).toEqual({ reply: expect.anything() });
    phone.link.online = true;
    await phone.store.flush();
    expect(phone.store.pending).toBe(0);
    const id = c.phone.path.includes("roles") ? "r1" : "g1";
    const record = service.record(id);
    if (c.merged === undefined) expect(record).toBeUndefined();
    else {
      const { id: _, revision: __, weekKey: ___, ...fields } = record ?? {};
      expect(fields).toEqual(c.merged);
    }
    expect(phone.store.notice).toEqual(c.notice);
    phone.store.dispose();
    tablet.store.dispose();
  });
});
