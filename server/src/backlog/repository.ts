// Backlog notes in storage: functions taking the database (or an open transaction) first, with no
// HTTP.
import { defaults } from "@velmar/contract";
import type { Db } from "../db/connect.js";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { bytesOf, deleteOwnRow, recordBytes, Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import type { Item, ItemBody } from "./schemas.js";

const columns = ["id", "text", "sort_order"] as const;
const toItem = (r: { id: string; text: string; sort_order: number }): Item => ({
  id: r.id,
  text: r.text,
  sortOrder: r.sort_order,
});

async function readItem(tx: Tx, userId: string, id: string): Promise<Item> {
  const row = await tx
    .selectFrom("backlog_items")
    .select(columns)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) throw errors.notFound();
  return toItem(row);
}

/** The user's notes by their sort order, then in creation order. */
export async function listItems(db: Db, userId: string): Promise<Item[]> {
  return (
    await db.kysely
      .selectFrom("backlog_items")
      .select(columns)
      .where("user_id", "=", userId)
      .orderBy("sort_order")
      .orderBy("created_seq")
      .execute()
  ).map(toItem);
}

export async function createItem(
  tx: Tx,
  w: Writing,
  userId: string,
  body: ItemBody,
): Promise<Item> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const { count } = await tx
    .selectFrom("backlog_items")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (Number(count) >= usage.limits.notesPerUser) {
    throw errors.backlogFull(usage.limits.notesPerUser);
  }
  const id = newId();
  usage.add(recordBytes.note({ id, text: body.text }));
  await usage.save();
  await tx
    .insertInto("backlog_items")
    .values({
      id,
      user_id: userId,
      text: body.text,
      sort_order: body.sortOrder ?? defaults.sortOrder,
      created_seq: nextSeq(),
    })
    .execute();
  return readItem(tx, userId, id);
}

/** The note's text, and its sort order when one is sent. */
export async function updateItem(
  tx: Tx,
  w: Writing,
  userId: string,
  itemId: string,
  body: ItemBody,
): Promise<Item> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const old = await readItem(tx, userId, itemId);
  usage.add(bytesOf(body.text) - bytesOf(old.text));
  await usage.save();
  const { sortOrder } = body;
  const { numUpdatedRows } = await tx
    .updateTable("backlog_items")
    .set(sortOrder == null ? { text: body.text } : { text: body.text, sort_order: sortOrder })
    .where("id", "=", itemId)
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  if (numUpdatedRows === 0n) throw errors.notFound();
  return readItem(tx, userId, itemId);
}

export const deleteItem = (tx: Tx, w: Writing, userId: string, itemId: string) =>
  deleteOwnRow(tx, w, userId, "backlog_items", itemId);
