/*
 * Serves a user's roles, each holding an ordered list of goals and one of projects: read them all,
 * create, replace and delete. POST and PUT both lock the user's Usage first, write the role's own
 * row, then hand the two lists to storeLists, which reconciles them with what is stored and saves
 * the usage. The reply is read back through readRoles in the same transaction, so it shows the ids
 * the entries ended up with.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/connect.js";
import { errors } from "../errors.js";
import {
  deleteOwnRow,
  idParams,
  inKeyedTransaction,
  inTransaction,
  limits,
  newId,
  nextSeq,
  nullable,
  readConsistently,
  type Tx,
  text,
  textReply,
} from "./common.js";
import { bytesOf, recordBytes, Usage } from "./storage.js";

const entry = (textKey: "title" | "name") =>
  ({
    type: "object",
    required: [textKey],
    properties: { id: nullable(text(limits.id)), [textKey]: text(limits.name) },
  }) as const;

/**
 * One body for POST and PUT, and a PUT replaces the role whole: projects left out or null count as
 * an empty list, so the stored ones are deleted.
 */
const roleBody = {
  type: "object",
  required: ["name", "iconCodePoint", "goals"],
  properties: {
    name: text(limits.name),
    iconCodePoint: { type: "integer", minimum: 0, maximum: 0x10ffff },
    // Their lengths are the storage limits', checked with the role's other counts.
    goals: { type: "array", items: entry("title") },
    projects: { type: ["array", "null"], items: entry("name") },
  },
} as const;

const storedEntry = (textKey: "title" | "name") =>
  ({
    type: "object",
    required: ["id", textKey],
    properties: { id: { type: "string" }, [textKey]: { type: "string" } },
  }) as const;

/**
 * Fastify serialises the reply by this schema, so a property returned by readRoles but not listed
 * here would not reach the client.
 */
export const roleReply = {
  type: "object",
  required: ["id", "name", "iconCodePoint", "goals", "projects"],
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    iconCodePoint: { type: "integer" },
    goals: { type: "array", items: storedEntry("title") },
    projects: { type: "array", items: storedEntry("name") },
  },
} as const;

interface RoleBody {
  name: string;
  iconCodePoint: number;
  goals: { id?: string | null; title: string }[];
  projects?: { id?: string | null; name: string }[] | null;
}

interface Role {
  id: string;
  name: string;
  iconCodePoint: number;
  goals: { id: string; title: string }[];
  projects: { id: string; name: string }[];
}

/**
 * Reads roles in creation order, then their goals and projects in one query each, and joins them
 * in memory; a single SQL join would repeat each goal for each project. With roleId the result
 * holds that role or nothing.
 */
async function readRoles(tx: Tx, userId: string, roleId?: string): Promise<Role[]> {
  let rolesQuery = tx
    .selectFrom("roles")
    .select(["id", "name", "icon_code_point"])
    .where("user_id", "=", userId);
  if (roleId !== undefined) rolesQuery = rolesQuery.where("id", "=", roleId);
  const rows = await rolesQuery.orderBy("created_seq").execute();
  // Also the ownership check for a single role: the entry queries below filter by role_id alone
  // when roleId is given, and another user's role stops here.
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
  // Sorted by position across all roles at once, which is enough: the loops below push in that
  // order, so each role's own entries come out in order.
  const [goals, projects] = [
    await ownedRoles("life_goals").select(["id", "role_id", "title"]).orderBy("position").execute(),
    await ownedRoles("projects").select(["id", "role_id", "name"]).orderBy("position").execute(),
  ];
  // A Map iterates in insertion order, so the created_seq order of the rows survives into the
  // returned array.
  const byId = new Map<string, Role>(
    rows.map((r) => [
      r.id,
      { id: r.id, name: r.name, iconCodePoint: r.icon_code_point, goals: [], projects: [] },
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
): Promise<number> {
  const column = table === "life_goals" ? "title" : "name";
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
    // Only the first use of an id stored under this role keeps it. With a stored and a, a, x sent,
    // the first a is updated at position 0, while the second a and the unknown x get new ids at 1
    // and 2; an id of another role's entry is thus treated as new.
    const keep = typeof e.id === "string" && existing.has(e.id) && !kept.has(e.id);
    const id = keep ? (e.id as string) : newId();
    kept.add(id);
    return { id, keep, text: e.text, position };
  });
  const gone = [...existing].filter((id) => !kept.has(id));
  // The empty case is skipped because an IN with no values is not valid SQL in PostgreSQL.
  if (gone.length > 0) await tx.deleteFrom(table).where("id", "in", gone).execute();
  // Every kept entry is written, even with its text unchanged, since its position may have moved.
  // The id alone is enough to find it: it came from this role's stored rows.
  for (const r of rows.filter((r) => r.keep)) {
    await tx
      .updateTable(table)
      .set({ [column]: r.text, position: r.position })
      .where("id", "=", r.id)
      .execute();
  }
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
          /**
           * The cast names both title and name so that it fits either table; at run time a row
           * carries just the one chosen by column.
           */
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
async function storeLists(tx: Tx, roleId: string, body: RoleBody, usage: Usage): Promise<void> {
  const goals = body.goals.length;
  const projects = body.projects?.length ?? 0;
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
    ),
  );
  usage.add(
    await storeEntries(
      tx,
      "projects",
      roleId,
      (body.projects ?? []).map((p) => ({ id: p.id, text: p.name })),
    ),
  );
  // Saves what the caller added for the role itself together with both lists, so POST and PUT add
  // their own bytes before calling and do not save again.
  await usage.save();
}

async function roleOrNotFound(tx: Tx, userId: string, roleId: string): Promise<Role> {
  const [role] = await readRoles(tx, userId, roleId);
  if (role === undefined) throw errors.notFound();
  return role;
}

export function roleRoutes(ctx: AppContext) {
  const db: Db = ctx.db;
  const pg = db.dialect === "postgres";
  return async (app: FastifyInstance) => {
    // readRoles runs up to three queries, and without one shared state a role could show up
    // without the entries that belong to it.
    app.get(
      "/api/roles",
      { schema: { response: { 200: { type: "array", items: roleReply }, "4xx": textReply } } },
      (request) => readConsistently(db, (tx) => readRoles(tx, request.userId)),
    );

    app.post<{ Body: RoleBody }>(
      "/api/roles",
      { schema: { body: roleBody, response: { 201: roleReply, "4xx": textReply } } },
      async (request, reply) => {
        const role = await inKeyedTransaction(db, request, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          const { count } = await tx
            .selectFrom("roles")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("user_id", "=", request.userId)
            .executeTakeFirstOrThrow();
          // Number because PostgreSQL's driver returns a count as a string. The new role would be
          // one more, so reaching the limit already refuses: with a limit of 10, ten stored roles
          // leave no room.
          if (Number(count) >= usage.limits.rolesPerUser) {
            throw errors.tooManyRoles(usage.limits.rolesPerUser);
          }
          const id = newId();
          usage.add(recordBytes.role({ id, name: request.body.name }));
          await tx
            .insertInto("roles")
            .values({
              id,
              user_id: request.userId,
              name: request.body.name,
              icon_code_point: request.body.iconCodePoint,
              created_seq: nextSeq(),
            })
            .execute();
          await storeLists(tx, id, request.body, usage);
          return roleOrNotFound(tx, request.userId, id);
        });
        return reply.code(201).send(role);
      },
    );

    app.put<{ Body: RoleBody; Params: { roleId: string } }>(
      "/api/roles/:roleId",
      {
        schema: {
          params: idParams("roleId"),
          body: roleBody,
          response: { 200: roleReply, "4xx": textReply },
        },
      },
      (request) =>
        inTransaction(db, async (tx) => {
          const usage = await Usage.lock(tx, request.userId, pg, ctx.storage);
          const { roleId } = request.params;
          // Fetched for the old name's size and as the ownership check: another user's role
          // answers 404 just like a missing one, before any list is stored.
          const old = await tx
            .selectFrom("roles")
            .select("name")
            .where("id", "=", roleId)
            .where("user_id", "=", request.userId)
            .executeTakeFirst();
          if (old === undefined) throw errors.notFound();
          usage.add(bytesOf(request.body.name) - bytesOf(old.name));
          await tx
            .updateTable("roles")
            .set({ name: request.body.name, icon_code_point: request.body.iconCodePoint })
            .where("id", "=", roleId)
            .where("user_id", "=", request.userId)
            .execute();
          await storeLists(tx, roleId, request.body, usage);
          return roleOrNotFound(tx, request.userId, request.params.roleId);
        }),
    );

    // Goals, projects and the weekly goals under the role go with it (ON DELETE CASCADE).
    deleteOwnRow(app, ctx, "/api/roles/:roleId", "roleId", "roles");
  };
}
