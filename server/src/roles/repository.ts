// Roles with their long-term goals and projects in storage: functions taking the database (or an
// open transaction) first, with no HTTP.

import { checkRevision, type Expected } from "../changes/conditions.js";
import { Changes } from "../changes/record.js";
import type { Db } from "../db/connect.js";
import { newId, nextSeq } from "../db/ids.js";
import { readConsistently, type Tx } from "../db/transactions.js";
import { bytesOf, deleteOwnRow, recordBytes, Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import type { Role, RoleBody } from "./schemas.js";

/**
 * Reads all of the user's roles, or just `roleId`, in at most three queries however many roles
 * there are, and joins the lists in memory. The queries must see one state, so callers pass an
 * open transaction.
 */
async function readRoles(tx: Tx, userId: string, roleId?: string): Promise<Role[]> {
  let rolesQuery = tx
    .selectFrom("roles")
    .select(["id", "revision", "name", "icon_code_point"])
    .where("user_id", "=", userId);
  if (roleId !== undefined) rolesQuery = rolesQuery.where("id", "=", roleId);
  const rows = await rolesQuery.orderBy("created_seq").execute();
  // For a single role this is also the ownership check: the queries below filter by `role_id`
  // alone, so another user's role must end here with an empty result.
  if (rows.length === 0) return [];
  const ids = roleId !== undefined ? [roleId] : undefined;
  const ownedRoles = (q: "life_goals" | "projects") =>
    ids !== undefined
      ? tx.selectFrom(q).where("role_id", "in", ids)
      : tx
          .selectFrom(q)
          .where("role_id", "in", (eb) =>
            eb.selectFrom("roles").select("id").where("user_id", "=", userId),
          );
  // The awaits inside the array run one after the other, so the transaction never has two of these
  // queries open at once.
  const [goals, projects] = [
    await ownedRoles("life_goals").select(["id", "role_id", "title"]).orderBy("position").execute(),
    await ownedRoles("projects").select(["id", "role_id", "name"]).orderBy("position").execute(),
  ];
  // A Map keeps insertion order, so the roles come out by `created_seq` while their lists fill in
  // `position` order.
  const byId = new Map<string, Role>(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        revision: r.revision,
        name: r.name,
        iconCodePoint: r.icon_code_point,
        goals: [],
        projects: [],
      },
    ]),
  );
  for (const g of goals) byId.get(g.role_id)?.goals.push({ id: g.id, title: g.title });
  for (const p of projects) byId.get(p.role_id)?.projects.push({ id: p.id, name: p.name });
  return [...byId.values()];
}

/**
 * Stores a role's list as sent: entries keep their id when it names one of this role's entries,
 * everything else is new; entries left out are deleted (weekly goals under a deleted project
 * become loose goals of the role, by the foreign key's ON DELETE SET NULL).
 */
async function storeEntries(
  tx: Tx,
  table: "life_goals" | "projects",
  roleId: string,
  sent: { id?: string | null; text: string }[],
  changes: Changes,
): Promise<number> {
  // The two tables differ here just in the name of their text column; reading it under the alias
  // `text` lets one function serve both.
  const column = table === "life_goals" ? "title" : "name";
  // The old texts are read before any write because the byte difference at the end still needs
  // them.
  const stored = new Map(
    (
      await tx
        .selectFrom(table)
        .select(["id", `${column} as text`] as ["id", "name as text"])
        .where("role_id", "=", roleId)
        .execute()
    ).map((r) => [r.id, r.text]),
  );
  const existing = new Set(stored.keys());
  const kept = new Set<string>();
  const rows = sent.map((e, position) => {
    // An id is kept once, and only if this role already has it. With a and b stored and b, b, x
    // sent, the first b stays at position 0, the second b and x get new ids at 1 and 2, and a is
    // deleted. An id from another role therefore can't reach that role's row.
    const keep = typeof e.id === "string" && existing.has(e.id) && !kept.has(e.id);
    const id = keep ? (e.id as string) : newId();
    kept.add(id);
    return { id, keep, text: e.text, position };
  });
  const gone = [...existing].filter((id) => !kept.has(id));
  // This lookup has to precede the delete, which clears `project_id` and with it the way to find
  // these goals.
  if (gone.length > 0 && table === "projects") {
    // Their weekly goals stay under the role, loose: those goals change too.
    const loosened = await tx
      .selectFrom("weekly_goals")
      .select("id")
      .where("project_id", "in", gone)
      .execute();
    changes.raise("goal", ...loosened.map((g) => g.id));
  }
  if (gone.length > 0) await tx.deleteFrom(table).where("id", "in", gone).execute();
  // Every kept entry is written, even with its text unchanged, since its position may have moved.
  for (const r of rows.filter((r) => r.keep)) {
    await tx
      .updateTable(table)
      .set({ [column]: r.text, position: r.position })
      .where("id", "=", r.id)
      .execute();
  }
  // The new rows go in with one insert, skipped when there are none. The cast names both `title`
  // and `name`, though each row carries just the column its table has.
  const fresh = rows.filter((r) => !r.keep);
  if (fresh.length > 0) {
    await tx
      .insertInto(table)
      .values(
        fresh.map((r) => ({
          id: r.id,
          role_id: roleId,
          [column]: r.text,
          position: r.position,
        })) as {
          id: string;
          role_id: string;
          title: string;
          name: string;
          position: number;
        }[],
      )
      .execute();
  }
  // The change in stored bytes: every entry as sent, less every entry as it was.
  let bytes = 0;
  for (const r of rows) bytes += recordBytes.entry(r);
  for (const [id, text] of stored) bytes -= recordBytes.entry({ id, text });
  return bytes;
}

/** Stores the role's goals and projects within their limits, and the change in stored bytes. */
async function storeLists(
  tx: Tx,
  roleId: string,
  body: RoleBody,
  usage: Usage,
  changes: Changes,
): Promise<void> {
  const goals = body.goals.length;
  // A body without `projects` counts as an empty list, so an update that leaves it out deletes the
  // role's projects.
  const projects = body.projects?.length ?? 0;
  // The sent list replaces the stored one, so its length is the final count; exactly the limit is
  // allowed.
  if (goals > usage.limits.goalsPerRole) throw errors.tooManyRoleGoals(usage.limits.goalsPerRole);
  if (projects > usage.limits.projectsPerRole) {
    throw errors.tooManyProjects(usage.limits.projectsPerRole);
  }
  usage.add(
    await storeEntries(
      tx,
      "life_goals",
      roleId,
      body.goals.map((g) => ({ id: g.id, text: g.title })),
      changes,
    ),
  );
  usage.add(
    await storeEntries(
      tx,
      "projects",
      roleId,
      (body.projects ?? []).map((p) => ({ id: p.id, text: p.name })),
      changes,
    ),
  );
  // Callers add the role's own bytes to the same `usage` beforehand, so this one save covers the
  // role and both lists.
  await usage.save();
}

/**
 * A role of another user gives the same refusal as one that doesn't exist.
 */
async function roleOrNotFound(tx: Tx, userId: string, roleId: string): Promise<Role> {
  const [role] = await readRoles(tx, userId, roleId);
  if (role === undefined) throw errors.notFound();
  return role;
}

/** The user's roles in creation order, read as of one moment. */
export const listRoles = (db: Db, userId: string): Promise<Role[]> =>
  readConsistently(db, (tx) => readRoles(tx, userId));

export async function createRole(
  tx: Tx,
  w: Writing,
  userId: string,
  body: RoleBody,
): Promise<Role> {
  // The usage is locked before the roles are counted; with the count first, two creations at once
  // could both find room for the last role.
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const { count } = await tx
    .selectFrom("roles")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL sends the count as text, whatever the type argument says, hence Number. With a
  // limit of 50, a user holding 49 roles may add one and a user holding 50 is refused.
  if (Number(count) >= usage.limits.rolesPerUser) {
    throw errors.tooManyRoles(usage.limits.rolesPerUser);
  }
  const id = newId();
  usage.add(recordBytes.role({ id, name: body.name }));
  // The role's row comes before its lists, whose rows refer to it.
  await tx
    .insertInto("roles")
    .values({
      id,
      user_id: userId,
      name: body.name,
      icon_code_point: body.iconCodePoint,
      created_seq: nextSeq(),
    })
    .execute();
  const changes = new Changes(tx, userId, w.pg, w.now()).add("role", id);
  await storeLists(tx, id, body, usage, changes);
  await changes.save();
  // Read back rather than built from the body, because the ids of new entries are made inside
  // storeEntries.
  return roleOrNotFound(tx, userId, id);
}

/** The role as sent, its goals and projects included. */
export async function updateRole(
  tx: Tx,
  w: Writing,
  userId: string,
  roleId: string,
  body: RoleBody,
  expected?: Expected,
): Promise<Role> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const old = await tx
    .selectFrom("roles")
    .select(["name", "revision"])
    .where("id", "=", roleId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (old === undefined) throw errors.notFound();
  // Checked before the first write. The callback reads the full role only when it is called, and
  // at this point that is still the role as stored.
  await checkRevision(expected, old.revision, () => roleOrNotFound(tx, userId, roleId));
  // The id stays the same, so only the name's difference counts: "Work" to "Workshop" is 8 - 4 = 4
  // more, and the way back is 4 less.
  usage.add(bytesOf(body.name) - bytesOf(old.name));
  await tx
    .updateTable("roles")
    .set({ name: body.name, icon_code_point: body.iconCodePoint })
    .where("id", "=", roleId)
    .where("user_id", "=", userId)
    .execute();
  const changes = new Changes(tx, userId, w.pg, w.now()).raise("role", roleId);
  await storeLists(tx, roleId, body, usage, changes);
  // Saved after the lists, because storeEntries may still raise weekly goals that lost their
  // project.
  await changes.save();
  return roleOrNotFound(tx, userId, roleId);
}

/** Goals, projects and the weekly goals under the role go with it (ON DELETE CASCADE). */
export async function deleteRole(
  tx: Tx,
  w: Writing,
  userId: string,
  roleId: string,
  expected?: Expected,
): Promise<void> {
  // The callback supplies the role with its lists, as in updateRole; the shared delete is given
  // just the table and the row's id.
  await deleteOwnRow(tx, w, userId, "roles", roleId, expected, () =>
    roleOrNotFound(tx, userId, roleId),
  );
}
