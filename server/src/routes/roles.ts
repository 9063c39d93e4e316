import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/connect.js";
import { errors } from "../errors.js";
import {
  deleteOwnRow,
  idParams,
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

const entry = (textKey: "title" | "name") =>
  ({
    type: "object",
    required: [textKey],
    properties: { id: nullable(text(limits.id)), [textKey]: text(limits.name) },
  }) as const;

const roleBody = {
  type: "object",
  required: ["name", "iconCodePoint", "goals"],
  properties: {
    name: text(limits.name),
    iconCodePoint: { type: "integer", minimum: 0, maximum: 0x10ffff },
    goals: { type: "array", maxItems: limits.listItems, items: entry("title") },
    projects: { type: ["array", "null"], maxItems: limits.listItems, items: entry("name") },
  },
} as const;

const storedEntry = (textKey: "title" | "name") =>
  ({
    type: "object",
    required: ["id", textKey],
    properties: { id: { type: "string" }, [textKey]: { type: "string" } },
  }) as const;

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

async function readRoles(tx: Tx, userId: string, roleId?: string): Promise<Role[]> {
  let rolesQuery = tx
    .selectFrom("roles")
    .select(["id", "name", "icon_code_point"])
    .where("user_id", "=", userId);
  if (roleId !== undefined) rolesQuery = rolesQuery.where("id", "=", roleId);
  const rows = await rolesQuery.orderBy("created_seq").execute();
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
  const [goals, projects] = [
    await ownedRoles("life_goals").select(["id", "role_id", "title"]).orderBy("position").execute(),
    await ownedRoles("projects").select(["id", "role_id", "name"]).orderBy("position").execute(),
  ];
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
): Promise<void> {
  const column = table === "life_goals" ? "title" : "name";
  const existing = new Set(
    (await tx.selectFrom(table).select("id").where("role_id", "=", roleId).execute()).map(
      (r) => r.id,
    ),
  );
  const kept = new Set<string>();
  const rows = sent.map((e, position) => {
    const keep = typeof e.id === "string" && existing.has(e.id) && !kept.has(e.id);
    const id = keep ? (e.id as string) : newId();
    kept.add(id);
    return { id, keep, text: e.text, position };
  });
  const gone = [...existing].filter((id) => !kept.has(id));
  if (gone.length > 0) await tx.deleteFrom(table).where("id", "in", gone).execute();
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
          id: string;
          role_id: string;
          title: string;
          name: string;
          position: number;
        }[],
      )
      .execute();
  }
}

async function storeLists(tx: Tx, roleId: string, body: RoleBody): Promise<void> {
  await storeEntries(
    tx,
    "life_goals",
    roleId,
    body.goals.map((g) => ({ id: g.id, text: g.title })),
  );
  await storeEntries(
    tx,
    "projects",
    roleId,
    (body.projects ?? []).map((p) => ({ id: p.id, text: p.name })),
  );
}

async function roleOrNotFound(tx: Tx, userId: string, roleId: string): Promise<Role> {
  const [role] = await readRoles(tx, userId, roleId);
  if (role === undefined) throw errors.notFound();
  return role;
}

export function roleRoutes(ctx: AppContext) {
  const db: Db = ctx.db;
  return async (app: FastifyInstance) => {
    app.get(
      "/api/roles",
      { schema: { response: { 200: { type: "array", items: roleReply }, "4xx": textReply } } },
      (request) => readConsistently(db, (tx) => readRoles(tx, request.userId)),
    );

    app.post<{ Body: RoleBody }>(
      "/api/roles",
      { schema: { body: roleBody, response: { 201: roleReply, "4xx": textReply } } },
      async (request, reply) => {
        const role = await inTransaction(db, async (tx) => {
          const id = newId();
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
          await storeLists(tx, id, request.body);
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
          const { numUpdatedRows } = await tx
            .updateTable("roles")
            .set({ name: request.body.name, icon_code_point: request.body.iconCodePoint })
            .where("id", "=", request.params.roleId)
            .where("user_id", "=", request.userId)
            .executeTakeFirstOrThrow();
          if (numUpdatedRows === 0n) throw errors.notFound();
          await storeLists(tx, request.params.roleId, request.body);
          return roleOrNotFound(tx, request.userId, request.params.roleId);
        }),
    );

    // Goals, projects and the weekly goals under the role go with it (ON DELETE CASCADE).
    deleteOwnRow(app, db, "/api/roles/:roleId", "roleId", "roles");
  };
}
