// What one write changed of the user's roles, weekly goals and notes: each record's revision is
// raised once, and the change is written to the feed, in the write's own transaction.
import { sql } from "kysely";
import { inChunks } from "../db/chunks.js";
import type { Tx } from "../db/transactions.js";
import { errors } from "../errors.js";

export type ChangeKind = "role" | "goal" | "backlog" | "routine";

/** One change as the feed and the stream tell it. */
export interface Change {
  kind: ChangeKind;
  id: string;
  weekKey?: string;
  revision: number;
  deleted: boolean;
}

const tables = {
  role: "roles",
  goal: "weekly_goals",
  backlog: "backlog_items",
  routine: "routines",
} as const;
const kinds: ChangeKind[] = ["role", "goal", "backlog", "routine"];

/** The channel PostgreSQL tells every instance of a user's commit on; the payload is the user id. */
export const changeChannel = "velmar_changes";

const noneOf = () => ({
  role: new Set<string>(),
  goal: new Set<string>(),
  backlog: new Set<string>(),
  routine: new Set<string>(),
});

/**
 * Collects a write's changes and saves them at its end (`save`, before the commit). A record
 * made is at revision 1; one changed is raised by one however often the write touches it.
 */
export class Changes {
  private readonly made = noneOf();
  private readonly raised = noneOf();
  private readonly gone = new Map<string, Change>();

  constructor(
    private readonly tx: Tx,
    private readonly userId: string,
    private readonly pg: boolean,
    private readonly now: number,
  ) {}

  add(kind: ChangeKind, id: string): this {
    this.made[kind].add(id);
    return this;
  }

  raise(kind: ChangeKind, ...ids: string[]): this {
    for (const id of ids) this.raised[kind].add(id);
    return this;
  }

  /** A record deleted, at the revision it had; its deletion raises it once more. */
  remove(kind: ChangeKind, id: string, revision: number, weekKey?: string | null): this {
    this.gone.set(`${kind}:${id}`, {
      kind,
      id,
      ...(weekKey != null ? { weekKey } : {}),
      revision: revision + 1,
      deleted: true,
    });
    return this;
  }

  async save(): Promise<Change[]> {
    const { tx, userId } = this;
    const found: Change[] = [];
    for (const kind of kinds) {
      const table = tables[kind];
      const gone = (id: string) => this.gone.has(`${kind}:${id}`);
      const raised = [...this.raised[kind]].filter((id) => !this.made[kind].has(id) && !gone(id));
      await inChunks(raised, (part) =>
        tx
          .updateTable(table)
          .set((eb) => ({ revision: eb("revision", "+", 1) }))
          .where("user_id", "=", userId)
          .where("id", "in", part)
          .execute(),
      );
      const ids = [...new Set([...this.made[kind], ...raised])].filter((id) => !gone(id));
      await inChunks(ids, async (part) => {
        if (kind === "goal") {
          const rows = await tx
            .selectFrom("weekly_goals")
            .select(["id", "revision", "week_key"])
            .where("user_id", "=", userId)
            .where("id", "in", part)
            .execute();
          for (const r of rows) {
            found.push({
              kind,
              id: r.id,
              weekKey: r.week_key,
              revision: r.revision,
              deleted: false,
            });
          }
          return;
        }
        const rows = await tx
          .selectFrom(table)
          .select(["id", "revision"])
          .where("user_id", "=", userId)
          .where("id", "in", part)
          .execute();
        for (const r of rows) found.push({ kind, id: r.id, revision: r.revision, deleted: false });
      });
    }
    found.push(...this.gone.values());
    if (found.length === 0) return found;
    // The user's row, locked by the write already, numbers the user's changes in commit order.
    const counter = await tx
      .updateTable("users")
      .set((eb) => ({ change_seq: eb("change_seq", "+", found.length) }))
      .where("id", "=", userId)
      .returning("change_seq")
      .executeTakeFirst();
    if (counter === undefined) throw errors.unauthorized();
    const first = Number(counter.change_seq) - found.length + 1;
    for (const kind of kinds) {
      const ids = found.filter((c) => c.kind === kind).map((c) => c.id);
      await inChunks(ids, (part) =>
        tx
          .deleteFrom("record_changes")
          .where("user_id", "=", userId)
          .where("kind", "=", kind)
          .where("record_id", "in", part)
          .execute(),
      );
    }
    const rows = found.map((c, i) => ({
      user_id: userId,
      seq: first + i,
      kind: c.kind,
      record_id: c.id,
      week_key: c.weekKey ?? null,
      revision: c.revision,
      deleted: c.deleted ? 1 : 0,
      changed_at: this.now,
    }));
    await inChunks(rows, (part) => tx.insertInto("record_changes").values(part).execute(), 500);
    // Delivered to every instance's listener once, and only if, the write commits.
    if (this.pg) await sql`select pg_notify(${changeChannel}, ${userId})`.execute(tx);
    return found;
  }
}
