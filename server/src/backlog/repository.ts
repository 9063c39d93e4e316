// Backlog notes in storage: functions taking the database (or an open transaction) first, with no
// HTTP.
import { defaults } from "@velmar/contract";
import { checkRevision, type Expected } from "../changes/conditions.js";
import { Changes } from "../changes/record.js";
import type { Db } from "../db/connect.js";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { bytesOf, deleteOwnRow, recordBytes, Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import type { Item, ItemBody } from "./schemas.js";

/**
 * Both reads below select this list and map rows with toItem, so a column added here needs its
 * place there too.
 */
const columns = ["id", "revision", "text", "sort_order"] as const;
const toItem = (r: { id: string; revision: number; text: string; sort_order: number }): Item => ({
  id: r.id,
  revision: r.revision,
  text: r.text,
  sortOrder: r.sort_order,
});

/**
 * Matching the owner as well as the id makes another user's note answer not found, just as a
 * missing one does.
 */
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
  // Taken before the count, since the limit checked below comes from it.
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const { count } = await tx
    .selectFrom("backlog_items")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  // Number() is needed because pg returns PostgreSQL's bigint counts as strings. The count
  // excludes the new note: with a limit of 3, a user holding 2 may add one, and a user holding 3
  // is refused.
  if (Number(count) >= usage.limits.notesPerUser) {
    throw errors.backlogFull(usage.limits.notesPerUser);
  }
  // Made before the insert, because the same id is measured for usage, stored in the row and named
  // in the change.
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
  await new Changes(tx, userId, w.pg, w.now()).add("backlog", id).save();
  // The insert sets no revision but an Item carries one, so the reply is read back from the stored
  // row.
  return readItem(tx, userId, id);
}

/** The note's text, and its sort order when one is sent. */
export async function updateItem(
  tx: Tx,
  w: Writing,
  userId: string,
  itemId: string,
  body: ItemBody,
  expected?: Expected,
): Promise<Item> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  // This read does three jobs: it refuses a note that is missing or not the user's, gives the
  // revision to compare with `expected`, and supplies the old text for the usage difference.
  const old = await readItem(tx, userId, itemId);
  await checkRevision(expected, old.revision, async () => old);
  // Only the difference is counted: going from 10 bytes to 4 adds -6.
  usage.add(bytesOf(body.text) - bytesOf(old.text));
  await usage.save();
  const { sortOrder } = body;
  // A sort order that is null or left out keeps the stored one; 0 is a real value and is written.
  const { numUpdatedRows } = await tx
    .updateTable("backlog_items")
    .set(sortOrder == null ? { text: body.text } : { text: body.text, sort_order: sortOrder })
    .where("id", "=", itemId)
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  // Kysely reports the row count as a bigint, hence 0n: a strict comparison with plain 0 would
  // never match.
  if (numUpdatedRows === 0n) throw errors.notFound();
  await new Changes(tx, userId, w.pg, w.now()).raise("backlog", itemId).save();
  return readItem(tx, userId, itemId);
}

/**
 * The reader is passed as a function, so the note is read only if deleteOwnRow calls it.
 */
export const deleteItem = (
  tx: Tx,
  w: Writing,
  userId: string,
  itemId: string,
  expected?: Expected,
) =>
  deleteOwnRow(tx, w, userId, "backlog_items", itemId, expected, () =>
    readItem(tx, userId, itemId),
  );
