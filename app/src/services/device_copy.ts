/**
 * The device copy of the signed-in user's plan: what the screens show when a load cannot reach
 * the service. It keeps the records in their wire form (the GET replies' JSON, ids included), so
 * the screens read them back with the same `fromJson` as a reply. Sealed at rest
 * (`offline_store.ts`), kept per user, erased at logout.
 */
import type { JsonObject, JsonValue } from "./json";
import { type OfflineDatabase, openOfflineDatabase, Sealer, Serial } from "./offline_store";

/** How many weeks (and, apart, how many reviews) are kept; the one loaded longest ago goes first. */
export const deviceCopyWeekLimit = 26;

export interface DeviceCopyOptions {
  database?: () => Promise<OfflineDatabase>;
  crypto?: Crypto;
  weekLimit?: number;
}

/**
 * One queue of writes per user for every copy object of the page: a store opened again (after a
 * sign-out, or a restart of the store) reads what the one before it was still storing.
 */
const serials = new Map<string, Serial>();

const weekPrefix = "week:";
const reviewPrefix = "review:";

export class DeviceCopy {
  private readonly database: () => Promise<OfflineDatabase>;
  private readonly sealer: Sealer;
  private readonly weekLimit: number;
  /** Writes land in call order: a slower seal must not let an older value overwrite a newer. */
  private readonly serial: Serial;

  constructor(
    readonly user: string,
    options: DeviceCopyOptions = {},
  ) {
    this.serial = serials.get(user) ?? new Serial();
    serials.set(user, this.serial);
    this.database = options.database ?? openOfflineDatabase;
    this.sealer = new Sealer(this.database, options.crypto);
    this.weekLimit = options.weekLimit ?? deviceCopyWeekLimit;
  }

  readRoles(): Promise<JsonObject[] | undefined> {
    return this.read("roles");
  }

  writeRoles(roles: JsonObject[]): Promise<void> {
    return this.write("roles", roles);
  }

  readWeek(weekKey: string): Promise<JsonObject[] | undefined> {
    return this.read(weekPrefix + weekKey);
  }

  /** Also marks the week as the one loaded last, unless `touch` is false (a change made elsewhere). */
  writeWeek(weekKey: string, goals: JsonObject[], touch = true): Promise<void> {
    return this.write(weekPrefix + weekKey, goals, touch);
  }

  /** The keys of the weeks kept, in no particular order. */
  async weekKeys(): Promise<string[]> {
    const db = await this.database();
    const keys = await db.getAllKeys("copy", this.range(weekPrefix));
    return keys.map((key) => key[1].slice(weekPrefix.length));
  }

  /** A week's review figures, as the service answered them. */
  async readReview(weekKey: string): Promise<JsonObject | undefined> {
    const [review] = (await this.read(reviewPrefix + weekKey)) ?? [];
    return review;
  }

  /** Also marks the review as the one loaded last. */
  writeReview(weekKey: string, review: JsonObject): Promise<void> {
    return this.write(reviewPrefix + weekKey, [review]);
  }

  readBacklog(): Promise<JsonObject[] | undefined> {
    return this.read("backlog");
  }

  writeBacklog(items: JsonObject[]): Promise<void> {
    return this.write("backlog", items);
  }

  /** The user's routines, as the service listed them, with those made here since. */
  readRoutines(): Promise<JsonObject[] | undefined> {
    return this.read("routines");
  }

  writeRoutines(routines: JsonObject[]): Promise<void> {
    return this.write("routines", routines);
  }

  /**
   * Each record as the service last gave it to this device, with its revision: what the
   * changes made after a restart offline are made from.
   */
  readBases(): Promise<JsonObject[] | undefined> {
    // Read once, at open: after the writes still under way.
    return this.serial.run(() => this.read("bases"));
  }

  writeBases(records: JsonObject[]): Promise<void> {
    return this.write("bases", records);
  }

  /** Removes everything kept for this user. */
  erase(): Promise<void> {
    return this.serial.run(async () => {
      const db = await this.database();
      // Array keys sort after texts, so [user, []] lies above every [user, name].
      await db.delete("copy", IDBKeyRange.bound([this.user], [this.user, []]));
    });
  }

  /** Undefined when nothing readable is kept under `name`. */
  private async read(name: string): Promise<JsonObject[] | undefined> {
    const db = await this.database();
    const sealed = await db.get("copy", [this.user, name]);
    if (!sealed) return undefined;
    const value = await this.sealer.open(this.label(name), sealed);
    return isObjectArray(value) ? value : undefined;
  }

  private range(prefix: string): IDBKeyRange {
    return IDBKeyRange.bound([this.user, prefix], [this.user, `${prefix}\uffff`]);
  }

  private write(name: string, records: JsonObject[], touch = true): Promise<void> {
    return this.serial.run(async () => {
      const sealed = await this.sealer.seal(this.label(name), records);
      const db = await this.database();
      // Sealing is done before the transaction: one that waits on anything else commits early.
      const tx = db.transaction("copy", "readwrite");
      let stamp = 0;
      let dropped: [string, string][] = [];
      const prefix = [weekPrefix, reviewPrefix].find((p) => name.startsWith(p));
      if (prefix !== undefined) {
        const range = this.range(prefix);
        const [keys, values] = await Promise.all([
          tx.store.getAllKeys(range),
          tx.store.getAll(range),
        ]);
        const weeks = keys
          .map((key, i) => ({ key, stamp: values[i]?.stamp ?? 0 }))
          .filter(({ key }) => key[1] !== name)
          .sort((a, b) => a.stamp - b.stamp);
        const own = values[keys.findIndex((key) => key[1] === name)]?.stamp;
        stamp = !touch && own !== undefined ? own : (weeks.at(-1)?.stamp ?? 0) + 1;
        dropped = weeks.slice(0, Math.max(0, weeks.length + 1 - this.weekLimit)).map((w) => w.key);
      }
      await Promise.all([
        tx.store.put({ ...sealed, stamp }, [this.user, name]),
        ...dropped.map((key) => tx.store.delete(key)),
        tx.done,
      ]);
    });
  }

  private label(name: string): string {
    return JSON.stringify([this.user, name]);
  }
}

function isObjectArray(value: JsonValue | undefined): value is JsonObject[] {
  return (
    Array.isArray(value) &&
    value.every((v) => typeof v === "object" && v !== null && !Array.isArray(v))
  );
}
