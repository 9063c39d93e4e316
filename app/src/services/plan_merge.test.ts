/*
 * Plays two devices of one user against a simulated service and checks that edits made apart end
 * in one plan. A table of single conflicts comes first: the phone queues a write offline, the
 * tablet's write reaches the service meanwhile, and the phone then delivers, so the phone is the
 * later one in all of these cases. One test follows a queue of two writes to the same routine. The
 * last two suites let both devices act at random from a seed, keep what each screen would show in
 * `local`, and at the end compare that, and what the stores reported as delivered, with the
 * service's records and its log of applied changes.
 */
import { freshIndexedDb } from "../testing/offline";
import { PlanService, simulatedDevice } from "../testing/plan_service";
import type { JsonObject } from "./json";
import type { PlanNotice, PlanStore, WriteRequest } from "./plan_store";

beforeEach(freshIndexedDb);

const week = "2025-03-10";
/**
 * The three share the id b1 and the 30 minutes, so they are one block at three times. Both devices
 * start from Monday, and the cases move it to Tuesday or Thursday.
 */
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
  // The id travels in the path, so it is left out of the body. All other fields go along even when
  // untouched: `goalSaved({ done: true })` still carries the text "Water plants". The cases
  // therefore show that an untouched field in a whole save must not undo what the other device did
  // to it.
  const { id: _, ...body } = { ...plants, ...change };
  return { method: "PUT", path: "/api/weeks/goals/g1", body, expect: 200 };
};
/**
 * Unlike a whole-goal save, this names the block in the path and carries nothing else of the goal.
 * The path is fixed to g1 and b1, whatever id `to` has.
 */
const blockMoved = (to: JsonObject): WriteRequest => {
  const { id: _, ...body } = to;
  return { method: "PUT", path: "/api/weeks/goals/g1/bindings/b1", body, expect: 200 };
};
/**
 * As with goals, the whole role goes out: a change to `goals` also sends the empty `projects`
 * list, which must not wipe a project the tablet added.
 */
const roleSaved = (change: JsonObject): WriteRequest => {
  const { id: _, ...body } = { ...role, ...change };
  return { method: "PUT", path: "/api/roles/r1", body, expect: 200 };
};
const deleted = (path: string): WriteRequest => ({ method: "DELETE", path, expect: 204 });
/** A routine as the week screen makes it, and its change from a week on. */
const watering = {
  lifeRoleId: "r1",
  text: "Water plants",
  blocks: [{ weekday: 1, time: "09:00", durationMinutes: 30 }],
  fromWeek: week,
};
/**
 * `fromWeek` defaults to the week after the one the routine was made in (2025-03-17 against
 * 2025-03-10). The merged records still expect 2025-03-10, so a later edit must not move the
 * routine's own first week. The path counts on the service giving the first routine made the id
 * rt1.
 */
const routineSaved = (change: JsonObject, fromWeek = "2025-03-17"): WriteRequest => ({
  method: "PUT",
  path: "/api/routines/rt1",
  body: { ...watering, fromWeek, ...change },
  expect: 200,
});
const fridays = [{ weekday: 5, time: "18:00", durationMinutes: 45 }];

interface Case {
  name: string;
  /** What the phone does offline, then what the tablet does online meanwhile. */
  phone: WriteRequest;
  /**
   * Sent directly, not queued, and it must succeed; it is on the service before the phone's write
   * gets there.
   */
  tablet: WriteRequest;
  /** The record on the service once the phone is back; undefined: it is gone. */
  merged: JsonObject | undefined;
  /**
   * Left out means that the phone must show no notice at all: the test compares with undefined
   * then. The tablet's notice is not checked.
   */
  notice?: PlanNotice;
}

/**
 * The test strips the id from the service's record before comparing, so the expected fields must
 * lack it too.
 */
const { id: _g, ...plantsFields } = plants;
/**
 * The expected results follow a few rules. Changes to different fields both survive; on the same
 * field the phone's value stands, being delivered second; a delete wins whichever device made it.
 * A routine's role and project count as one choice: the phone's p1 brings back role r1 although
 * the tablet had set r2. A "changed-too" notice carries the text the service held after the
 * tablet's write, while "deleted-there" carries the text from before the phone's rename.
 */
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
  {
    name: "a routine's text on one, its blocks on the other",
    phone: routineSaved({ text: "Water the ferns" }),
    tablet: routineSaved({ blocks: fridays }, "2025-03-24"),
    merged: { ...watering, text: "Water the ferns", blocks: fridays },
  },
  {
    name: "a routine's project on one, its role on the other: the role goes with its project",
    phone: routineSaved({ projectId: "p1" }),
    tablet: routineSaved({ lifeRoleId: "r2", text: "Water the herbs" }),
    merged: { ...watering, projectId: "p1", text: "Water the herbs" },
    notice: { kind: "changed-too", name: "Water the herbs" },
  },
  {
    name: "a routine's blocks on both: the later delivery stands whole, and is said",
    phone: routineSaved({ blocks: fridays }),
    tablet: routineSaved({ blocks: [{ weekday: 2, time: "07:00", durationMinutes: 30 }] }),
    merged: { ...watering, blocks: fridays },
    notice: { kind: "changed-too", name: "Water plants" },
  },
  {
    name: "a routine stopped on one, edited on the other: the stop stands, and is said",
    phone: deleted(`/api/routines/rt1?fromWeek=${week}`),
    tablet: routineSaved({ text: "Water the herbs" }),
    merged: undefined,
    notice: { kind: "changed-too", name: "Water the herbs" },
  },
];

/**
 * Loads a list through the store, not straight from the api, so that the store itself knows the
 * records before they are edited. The cast reaches the store's `api`, which its type does not
 * offer here. The check on the outcome's type makes a load that brought no list fail at this point
 * instead of later in the merge.
 */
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
    // The tablet made the routine; the phone learns it from its week's goal of it.
    await tablet.store.ready;
    const made = { method: "POST", path: "/api/routines", body: watering, expect: 201 } as const;
    expect(await tablet.store.send(made)).toEqual({ reply: expect.anything() });
    // The service gets this goal by hand, and only after the routine exists, since it points at
    // rt1. Without it the phone would have nothing in its week that tells it of a routine the
    // tablet made.
    service.add("goal", { ...plants, id: "g9", routineId: "rt1", weekKey: week });
    // Both load while online, so both edits start from the same records. That shared start is what
    // makes the later writes a conflict.
    for (const d of [phone, tablet]) {
      await loaded(d.store, `/api/weeks/${week}`, { week });
      await loaded(d.store, "/api/roles", "roles");
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The order from here on is the scenario itself. The phone queues and tries once without a
    // link, the tablet's write is taken, and only then does the phone's link return. Putting the
    // tablet's send after the last flush would swap which delivery is the later one.
    phone.link.online = false;
    expect(await phone.store.enqueue(c.phone)).toBe("queued");
    await phone.store.flush();
    expect(await tablet.store.send(c.tablet)).toEqual({ reply: expect.anything() });
    phone.link.online = true;
    await phone.store.flush();
    // Nothing may stay queued even where the phone's write cannot be applied: a rename of a goal
    // deleted elsewhere has to leave the queue too.
    expect(phone.store.pending).toBe(0);
    // Goal and block writes both end at g1, since a block is stored inside its goal.
    const id = c.phone.path.includes("roles")
      ? "r1"
      : c.phone.path.includes("routines")
        ? "rt1"
        : "g1";
    const record = service.record(id);
    if (c.merged === undefined) expect(record).toBeUndefined();
    else {
      // The revision depends on how many writes the service took, and the tables do not state it.
      // A record that is missing by mistake becomes an empty object here and fails the comparison.
      const { id: _, revision: __, weekKey: ___, ...fields } = record ?? {};
      expect(fields).toEqual(c.merged);
    }
    expect(phone.store.notice).toEqual(c.notice);
    phone.store.dispose();
    tablet.store.dispose();
  });
});

describe("a routine's changes queued one after the other", () => {
  it("each holds from the week it was made in, though the service names the routine's first", async () => {
    const service = new PlanService();
    service.add("role", role);
    const phone = simulatedDevice(service, "phone");
    await phone.store.ready;
    // The phone makes the routine itself, so it holds the first revision without loading any week.
    const made = { method: "POST", path: "/api/routines", body: watering, expect: 201 } as const;
    expect(await phone.store.send(made)).toEqual({ reply: expect.anything() });
    phone.link.online = false;
    expect(await phone.store.enqueue(routineSaved({ text: "Water the ferns" }))).toBe("queued");
    const both = { text: "Water the ferns", blocks: fridays };
    expect(await phone.store.enqueue(routineSaved(both))).toBe("queued");
    phone.link.online = true;
    await phone.store.flush();
    expect(phone.store.pending).toBe(0);
    // The first was tried once offline too.
    const puts = phone.http.requests.filter((r) => r.method === "PUT").slice(-2);
    // The second write was queued before the first had a reply, yet it must go out with revision
    // 2, the one the first delivery produced; sent with "1" it would look like a conflict with the
    // phone's own edit. Both bodies keep 2025-03-17, the week the edits were made for, and not the
    // routine's 2025-03-10. The inner quotes belong to the header value, as entity tags are
    // quoted.
    expect(puts.map((r) => [r.headers["If-Match"], JSON.parse(r.body ?? "")])).toEqual([
      ['"1"', { ...watering, text: "Water the ferns", fromWeek: "2025-03-17" }],
      ['"2"', { ...watering, ...both, fromWeek: "2025-03-17" }],
    ]);
    phone.store.dispose();
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays a whole number from 0 to 2^31 - 1, so the result is at least 0 and below 1.
    // The product can pass 2^53 and get rounded, but it rounds the same way on each run, so a seed
    // keeps its sequence. Seed 1 gives 1103527590, which is about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("two devices acting at random", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    "seed %i: after both drain, both hold the service's plan, and no delivered change is lost",
    async (seed) => {
      const next = random(seed);
      // As `next()` stays below 1, the index never reaches the length. With seed 1 the first draw,
      // 0.514 of two devices, gives index 1, the tablet. A run depends on the order of these
      // draws, so adding, removing or moving one changes what all seeds do.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
      const service = new PlanService();
      service.add("goal", { ...plants, weekKey: week });
      const devices = ["phone", "tablet"].map((name) => {
        const d = simulatedDevice(service, name);
        return {
          ...d,
          name,
          local: { ...plants } as JsonObject,
          delivered: [] as string[],
          noticed: false,
        };
      });
      // Listens on the store the device has at this moment. A restart replaces the store, so this
      // has to be called again afterwards.
      const listen = (d: (typeof devices)[number]) => {
        const offNotice = d.store.subscribe(() => {
          // Kept once set, because the notice itself may be gone by the time the checks at the end
          // ask for it.
          if (d.store.notice?.kind === "changed-too") d.noticed = true;
        });
        const offDelivered = d.store.onDelivered((write) => {
          // A block can be delivered by its own path or within a whole-goal save. Both are written
          // down as `block:b1="..."`, so that either form can be found in the service's log.
          if (write.path.endsWith("/bindings/b1")) {
            d.delivered.push(`block:b1=${JSON.stringify(write.body?.dateTimeIso)}`);
          } else {
            // Only the fields listed as changed count as delivered. The rest of the body is the
            // goal as shown and may hold old values.
            for (const f of write.changes ?? []) {
              if (f !== "calendarBindings") {
                d.delivered.push(`${f}=${JSON.stringify(write.body?.[f])}`);
                continue;
              }
              for (const block of (write.body?.calendarBindings ?? []) as JsonObject[]) {
                d.delivered.push(`block:${block.id}=${JSON.stringify(block.dateTimeIso)}`);
              }
            }
          }
        });
        return () => {
          offNotice();
          offDelivered();
        };
      };
      const reload = async (d: (typeof devices)[number]) => {
        await d.store.flush();
        // With writes still queued or a poor link, the service's list could lack this device's own
        // edits, and taking it over would drop them from `local`.
        if (d.store.pending > 0 || !d.link.online || d.link.lossy) return;
        const outcome = await d.store.load(
          () => d.api.get(`/api/weeks/${week}`),
          { week },
          (l) => l,
        );
        // An answer from the device copy is ignored here, and so is an empty list; `local` then
        // keeps what it had.
        if (typeof outcome === "object" && !outcome.offline && outcome.value[0]) {
          const { revision: _, weekKey: __, ...fields } = outcome.value[0];
          d.local = fields;
        }
      };
      let offs = devices.map(listen);
      for (const d of devices) await reload(d);
      for (let step = 0; step < 60; step += 1) {
        const d = pick(devices);
        const action = pick(["text", "projectId", "block", "link", "flush", "restart", "reload"]);
        // Device and step make each value new, such as "phone-12". The checks below rely on it to
        // spot a value that came back and to tell whose it was.
        const value = `${d.name}-${step}`;
        if (action === "text" || action === "projectId") {
          // The body is built from what this device shows, which may be behind the service in the
          // other fields. That is how old views of the goal get sent.
          d.local = { ...d.local, [action]: value };
          const { id: _, ...body } = d.local;
          await d.store.enqueue({
            method: "PUT",
            path: "/api/weeks/goals/g1",
            body,
            expect: 200,
          });
        } else if (action === "block") {
          // Step 12 on the phone gives "2025-03-15Tphone-12". The days run from 10 to 16, inside
          // the week; the part after the T is no time, it just makes the value unique.
          const moved = { ...monday, dateTimeIso: `2025-03-1${step % 7}T${value}` };
          d.local = { ...d.local, calendarBindings: [moved] };
          await d.store.enqueue(blockMoved(moved));
        } else if (action === "link") {
          const state = pick(["up", "down", "lossy"]);
          // A lossy link still counts as online, so the two flags are set separately.
          d.link.online = state !== "down";
          d.link.lossy = state === "lossy";
        } else if (action === "flush") {
          await d.store.flush();
        } else if (action === "restart") {
          d.store.dispose();
          // `local` is carried over while the store starts anew. Writes queued before the restart
          // have to be found again by the new store, or the final comparisons fail.
          d.store = d.start();
          await d.store.ready;
          offs = devices.map(listen);
        } else {
          await reload(d);
        }
      }
      for (const d of devices) {
        d.link.online = true;
        d.link.lossy = false;
      }
      // The devices take turns, as one device's delivery can change the record the other is about
      // to write. What is left after one round has three more.
      for (let round = 0; round < 4; round += 1) for (const d of devices) await d.store.flush();
      for (const d of devices) {
        // Checked before reloading, because `reload` returns early while writes are pending and
        // would leave an old `local` to compare.
        expect(d.store.pending).toBe(0);
        await reload(d);
      }
      const { revision: _, weekKey: __, ...onService } = service.record("g1") ?? {};
      for (const d of devices) expect(d.local).toEqual(onService);
      // Every change a device saw delivered was taken by the service at some point; whatever
      // replaced it was a later write of the same field.
      const taken = new Set(service.applied.map((a) => `${a.field}=${a.value}`));
      // This holds in one direction only: the service may also have taken a write whose reply the
      // device did not get.
      for (const d of devices) for (const change of d.delivered) expect(taken).toContain(change);
      // A value comes back only when an older view of the record overwrote what replaced it
      // (each user's value is new), or when a write whose reply was lost went again after a
      // change there: the later delivery stands, and its device said so.
      const applied = service.applied.map((a) => `${a.field}=${a.value}`);
      // Keeps the second and later appearances: of A, B, A it leaves the last A.
      const again = applied.filter((a, i) => applied.indexOf(a) !== i);
      for (const value of again) {
        const maker = devices.find((d) => value.includes(`${d.name}-`));
        // A repeated value with neither device's name in it finds no maker and fails as well. The
        // second argument puts the value in the failure message.
        expect(maker?.noticed, value).toBe(true);
      }
      // Later entries replace earlier ones under the same field, so the map ends with the last
      // value the service applied to each, and the record must hold just that.
      const last = new Map(service.applied.map((a) => [a.field, a.value]));
      for (const [field, value] of last) {
        if (field.startsWith("block:")) {
          const block = (onService.calendarBindings as JsonObject[])[0];
          expect(JSON.stringify(block?.dateTimeIso)).toBe(value);
        } else expect(JSON.stringify(onService[field])).toBe(value);
      }
      for (const off of offs) off();
      for (const d of devices) d.store.dispose();
    },
  );
});

describe("two devices acting at random on several goals, deleting some", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    "seed %i: both hold the service's plan, a goal is gone only when deleted, no change lost",
    async (seed) => {
      const next = random(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
      const service = new PlanService();
      // All three goals carry a block with the id b1, so the keys in this suite start with the
      // goal's id to keep them apart.
      const goals = ["g1", "g2", "g3"].map((id) => ({ ...plants, id, text: `Water ${id}` }));
      for (const goal of goals) service.add("goal", { ...goal, weekKey: week });
      /** The week as a device shows it, by goal id. */
      const shownOf = (list: readonly JsonObject[]) =>
        new Map(
          list.map((g) => {
            const { revision: _, weekKey: __, ...fields } = g;
            return [String(g.id), fields];
          }),
        );
      const devices = ["phone", "tablet"].map((name) => {
        const d = simulatedDevice(service, name);
        return {
          ...d,
          name,
          local: shownOf(goals),
          delivered: [] as string[],
          deleted: new Set<string>(),
          noticed: false,
        };
      });
      const listen = (d: (typeof devices)[number]) => {
        const offNotice = d.store.subscribe(() => {
          if (d.store.notice?.kind === "changed-too") d.noticed = true;
        });
        const offDelivered = d.store.onDelivered((write) => {
          // "/api/weeks/goals/g1/bindings/b1" splits into an empty string, "api", "weeks",
          // "goals", "g1", "bindings" and "b1"; skipping four leaves g1 as the id and "bindings"
          // as the part. A whole-goal path has no part.
          const [, , , , id = "", part] = write.path.split("/");
          if (write.method === "DELETE") d.deleted.add(id);
          else if (part === "bindings") {
            d.delivered.push(`${id}:block:b1=${JSON.stringify(write.body?.dateTimeIso)}`);
          } else {
            for (const f of write.changes ?? []) {
              if (f !== "calendarBindings") {
                d.delivered.push(`${id}:${f}=${JSON.stringify(write.body?.[f])}`);
                continue;
              }
              for (const block of (write.body?.calendarBindings ?? []) as JsonObject[]) {
                d.delivered.push(`${id}:block:${block.id}=${JSON.stringify(block.dateTimeIso)}`);
              }
            }
          }
        });
        return () => {
          offNotice();
          offDelivered();
        };
      };
      const reload = async (d: (typeof devices)[number]) => {
        await d.store.flush();
        if (d.store.pending > 0 || !d.link.online || d.link.lossy) return;
        const outcome = await d.store.load(
          () => d.api.get(`/api/weeks/${week}`),
          { week },
          (l) => l,
        );
        // Unlike in the suite above, an empty list is taken over, since all goals may have been
        // deleted.
        if (typeof outcome === "object" && !outcome.offline) d.local = shownOf(outcome.value);
      };
      let offs = devices.map(listen);
      for (const d of devices) await reload(d);
      for (let step = 0; step < 90; step += 1) {
        const d = pick(devices);
        const action = pick([
          "text",
          "projectId",
          "block",
          "delete",
          "link",
          "flush",
          "restart",
          "reload",
        ]);
        const value = `${d.name}-${step}`;
        // Drawn on each step, whether the action uses it or not. Once no goal is left, the id and
        // the goal are undefined, and a text, project or block action, or a delete not skipped
        // below, falls through to the reload at the end.
        const id = pick([...d.local.keys()]);
        const goal = id === undefined ? undefined : d.local.get(id);
        // One action in eight is a delete and about half of those do nothing, which leaves some
        // five or six in 90 steps. The extra draw happens for deletes only.
        if (action === "delete" && next() < 0.5) {
          // Fewer deletions than edits, so goals live long enough to be edited on both.
        } else if (goal !== undefined && (action === "text" || action === "projectId")) {
          const changed = { ...goal, [action]: value };
          d.local.set(String(id), changed);
          const { id: _, ...body } = changed;
          await d.store.enqueue({
            method: "PUT",
            path: `/api/weeks/goals/${id}`,
            body,
            expect: 200,
          });
        } else if (goal !== undefined && action === "block") {
          const moved = { ...monday, dateTimeIso: `2025-03-1${step % 7}T${value}` };
          d.local.set(String(id), { ...goal, calendarBindings: [moved] });
          const { id: _, ...body } = moved;
          const path = `/api/weeks/goals/${id}/bindings/b1`;
          await d.store.enqueue({ method: "PUT", path, body, expect: 200 });
        } else if (goal !== undefined && action === "delete") {
          d.local.delete(String(id));
          await d.store.enqueue(deleted(`/api/weeks/goals/${id}`));
        } else if (action === "link") {
          const state = pick(["up", "down", "lossy"]);
          d.link.online = state !== "down";
          d.link.lossy = state === "lossy";
        } else if (action === "flush") {
          await d.store.flush();
        } else if (action === "restart") {
          d.store.dispose();
          d.store = d.start();
          await d.store.ready;
          offs = devices.map(listen);
          // The week opens again: from the service, or from the device copy, which the screen
          // kept with its own changes.
          await d.store.writeCopy({ week }, [...d.local.values()]);
          const outcome = await d.store.load(
            () => d.api.get(`/api/weeks/${week}`),
            { week },
            (l) => l,
          );
          if (typeof outcome === "object") d.local = shownOf(outcome.value);
        } else {
          await reload(d);
        }
      }
      for (const d of devices) {
        d.link.online = true;
        d.link.lossy = false;
      }
      for (let round = 0; round < 4; round += 1) for (const d of devices) await d.store.flush();
      for (const d of devices) {
        expect(d.store.pending).toBe(0);
        await reload(d);
      }
      const onService = shownOf([...service.records.values()].map((r) => r.record));
      for (const d of devices) expect(d.local).toEqual(onService);
      // A goal is gone only when a device deleted it, and stays gone once it was.
      const gone = goals.map((g) => g.id).filter((g) => !onService.has(g));
      const deletedBy = new Set(devices.flatMap((d) => [...d.deleted]));
      // Covers edits that the other device still had queued when the delete went through: they
      // must not bring the goal back.
      for (const g of deletedBy) expect(onService.has(g), g).toBe(false);
      // Asks the service's own record of deletions, not the devices, so a goal that vanished for
      // another reason fails here.
      for (const g of gone) expect(service.deletions, g).toContain(g);
      // Every change a device saw delivered was taken by the service at some point; whatever
      // replaced it was a later write of the same field.
      const keyOf = (a: { id: string; field: string; value: string }) =>
        `${a.id}:${a.field}=${a.value}`;
      const taken = new Set(service.applied.map(keyOf));
      for (const d of devices) for (const change of d.delivered) expect(taken).toContain(change);
      // A value comes back only when an older view of the record overwrote what replaced it
      // (each user's value is new), or when a write whose reply was lost went again after a
      // change there: the later delivery stands, and its device said so.
      const applied = service.applied.map(keyOf);
      const again = applied.filter((a, i) => applied.indexOf(a) !== i);
      for (const value of again) {
        const maker = devices.find((d) => value.includes(`${d.name}-`));
        expect(maker?.noticed, value).toBe(true);
      }
      const last = new Map(service.applied.map((a) => [`${a.id}:${a.field}`, a]));
      for (const { id, field, value } of last.values()) {
        const record = onService.get(id);
        // A goal deleted later still has its earlier changes in the log, but no record to compare
        // them with.
        if (record === undefined) continue;
        if (field.startsWith("block:")) {
          const block = (record.calendarBindings as JsonObject[])[0];
          expect(JSON.stringify(block?.dateTimeIso)).toBe(value);
        } else expect(JSON.stringify(record[field])).toBe(value);
      }
      for (const off of offs) off();
      for (const d of devices) d.store.dispose();
    },
  );
});
