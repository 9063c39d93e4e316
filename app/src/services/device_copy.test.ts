/*
 * Checks the sealed per-user copy of the plan against an IndexedDB database. A second DeviceCopy
 * for the same user plays the next start, since the object itself holds no records. Some tests go
 * below the class, reading or moving raw rows, to check the sealing; others swap in a slow crypto
 * or a storage that refuses a write to check the write queue.
 */
import { freshIndexedDb, fullOnce } from "../testing/offline";
import { gate, flush as settle } from "../testing/scripted_http";
import { DeviceCopy } from "./device_copy";
import { openOfflineDatabase } from "./offline_store";

const roles = [{ id: "r1", name: "Runner", iconCodePoint: 57718, goals: [], projects: [] }];
const goals = [
  { id: "g1", lifeRoleId: "r1", text: "Run 10 km", done: false, calendarBindings: [] },
];
const backlog = [{ id: "b1", text: "Call the plumber", sortOrder: 0 }];

// The count of raw rows below relies on an empty database. The per-user write queues live in the
// module and outlast a test, so each test awaits its own writes.
beforeEach(freshIndexedDb);

describe("DeviceCopy", () => {
  it("keeps the roles, a week and the backlog sealed, for the next start of the same user", async () => {
    const copy = new DeviceCopy("ann");
    await Promise.all([
      copy.writeRoles(roles),
      copy.writeWeek("2025-01-13", goals),
      copy.writeBacklog(backlog),
    ]);

    const restarted = new DeviceCopy("ann");
    expect(await restarted.readRoles()).toEqual(roles);
    expect(await restarted.readWeek("2025-01-13")).toEqual(goals);
    expect(await restarted.readBacklog()).toEqual(backlog);
    expect(await restarted.readWeek("2025-01-20")).toBeUndefined();

    const other = new DeviceCopy("bob");
    expect(await other.readRoles()).toBeUndefined();
    expect(await other.readWeek("2025-01-13")).toBeUndefined();

    const db = await openOfflineDatabase();
    const atRest = (await db.getAll("copy")).map((v) => new TextDecoder().decode(v.data));
    expect(atRest).toHaveLength(3);
    for (const text of atRest) expect(text).not.toMatch(/Runner|Run 10 km|plumber/);
    // WebCrypto refuses to export such a key, so its raw bytes cannot be read out by script.
    expect((await db.get("keys", "aes-gcm"))?.extractable).toBe(false);
  });

  it("keeps the last write of a record when an earlier one takes longer to seal", async () => {
    const held = gate();
    let seals = 0;
    const subtle = globalThis.crypto.subtle;
    // The methods are bound because WebCrypto's functions throw when called on another object.
    const slowFirst = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
      subtle: {
        decrypt: subtle.decrypt.bind(subtle),
        generateKey: subtle.generateKey.bind(subtle),
        encrypt: async (...args: Parameters<SubtleCrypto["encrypt"]>) => {
          // Only the first seal waits. Without the queue the newer value would be stored first and
          // then overwritten by the older one.
          if (++seals === 1) await held.released;
          return subtle.encrypt(...args);
        },
      },
    } as unknown as Crypto;
    const copy = new DeviceCopy("ann", { crypto: slowFirst });
    const older = copy.writeBacklog([{ text: "older", sortOrder: 0 }]);
    const newer = copy.writeBacklog(backlog);
    // Gives the newer write the chance to overtake while the first is still held.
    await settle();
    held.release();
    await Promise.all([older, newer]);
    expect(await copy.readBacklog()).toEqual(backlog);
  });

  // The refusal must reach its own caller without blocking the queue, which the later writes of
  // the same user share.
  it("stores the writes after one that a full storage refused", async () => {
    const copy = new DeviceCopy("ann", { database: fullOnce("copy") });
    await expect(copy.writeRoles(roles)).rejects.toMatchObject({ name: "QuotaExceededError" });
    await Promise.all([copy.writeWeek("2025-01-13", goals), copy.writeBacklog(backlog)]);
    await copy.writeRoles(roles);
    const restarted = new DeviceCopy("ann");
    expect([
      await restarted.readRoles(),
      await restarted.readWeek("2025-01-13"),
      await restarted.readBacklog(),
    ]).toEqual([roles, goals, backlog]);
  });

  it("keeps the 26 weeks loaded last and drops the one loaded longest ago", async () => {
    const copy = new DeviceCopy("ann");
    const week = (n: number) => `2025-w${String(n).padStart(2, "0")}`;
    for (let n = 1; n <= 26; n++) await copy.writeWeek(week(n), [{ text: `goal ${n}` }]);
    // Stamps 1 to 26 are taken, so this reload gives week 1 stamp 27 and leaves week 2 the oldest.
    // Week 27 then finds 26 others, 26 + 1 - 26 = 1 too many, and week 2 goes.
    await copy.writeWeek(week(1), [{ text: "goal 1, loaded again" }]);
    await copy.writeWeek(week(27), [{ text: "goal 27" }]);

    const kept: string[] = [];
    for (let n = 1; n <= 27; n++) if (await copy.readWeek(week(n))) kept.push(week(n));
    expect(kept).toEqual([week(1), ...Array.from({ length: 25 }, (_, i) => week(i + 3))]);
    expect(await copy.readWeek(week(1))).toEqual([{ text: "goal 1, loaded again" }]);
    // Another user's weeks neither count against nor lose from this one's.
    await new DeviceCopy("bob").writeWeek(week(28), [{ text: "bob" }]);
    // Week 3 is now ann's oldest, so it would be the one lost if bob's week counted against her
    // limit.
    expect(await copy.readWeek(week(3))).toBeDefined();
  });

  it("lists the weeks it keeps; a week changed without a load keeps its place in that order", async () => {
    const copy = new DeviceCopy("ann", { weekLimit: 3 });
    for (const key of ["2025-01-06", "2025-01-13", "2025-01-20"]) await copy.writeWeek(key, []);
    await new DeviceCopy("bob").writeWeek("2025-02-03", []);
    // A routine's change reaching the oldest week does not make it the one loaded last.
    await copy.writeWeek("2025-01-06", [{ text: "changed" }], false);
    // The stamps were 1, 2, 3 and the untouched change kept 1 for 2025-01-06. This week gets 4,
    // and with a limit of 3 the one with stamp 1 is dropped.
    await copy.writeWeek("2025-01-27", []);
    expect((await copy.weekKeys()).sort()).toEqual(["2025-01-13", "2025-01-20", "2025-01-27"]);
  });

  it("erases everything of its user at logout and nothing of another", async () => {
    const ann = new DeviceCopy("ann");
    // "abe" sorts before "ann" and "bob" after, so an erase range too wide at either end would
    // show.
    const others = [new DeviceCopy("abe"), new DeviceCopy("bob")];
    await Promise.all([
      ann.writeRoles(roles),
      ann.writeWeek("2025-01-13", goals),
      ann.writeBacklog(backlog),
      ...others.map((o) => o.writeBacklog(backlog)),
    ]);
    await ann.erase();
    expect(await ann.readRoles()).toBeUndefined();
    expect(await ann.readWeek("2025-01-13")).toBeUndefined();
    expect(await ann.readBacklog()).toBeUndefined();
    for (const other of others) expect(await other.readBacklog()).toEqual(backlog);
  });

  it.each([
    ["moved to another name", ["ann", "roles"], ["ann", "backlog"]],
    ["moved to another user", ["ann", "backlog"], ["bob", "backlog"]],
  ] as const)("reads a sealed value %s as absent", async (_, from, to) => {
    await new DeviceCopy("ann").writeRoles(roles);
    await new DeviceCopy("ann").writeBacklog(backlog);
    const db = await openOfflineDatabase();
    const sealed = await db.get("copy", [...from]);
    // Without this check the test could pass for nothing, as a value never written also reads as
    // absent.
    if (!sealed) throw new Error("not written");
    // The value was sealed under a label made of its user and name, and is opened under that of
    // its new place. Moved roles are a valid list of objects, so only the label keeps them from
    // being read as a backlog.
    await db.put("copy", sealed, [...to]);
    expect(await new DeviceCopy(to[0]).readBacklog()).toBeUndefined();
  });
});
