/*
 * Moves a note out of the backlog and into a week as a goal. The goal is inserted before the note
 * is deleted, and one usage total and one change record cover both sides. It runs in the caller's
 * transaction, so the caller must let a throw roll everything back.
 */
import type { Goal, PlanBody } from "@velmar/contract";
import { Changes } from "../changes/record.js";
import { newId, nextSeq } from "../db/ids.js";
import type { Tx } from "../db/transactions.js";
import { recordBytes, Usage, type Writing } from "../db/usage.js";
import { errors } from "../errors.js";
import { insertWeeklyGoals } from "../weeks/insert_goals.js";
import { goalFields, goalsById } from "../weeks/repository.js";

/**
 * The note becomes a weekly goal of the week, under the role (and project) given, with the note's
 * text; the note leaves the backlog. One transaction: the note is never lost nor doubled.
 */
export async function planNote(
  tx: Tx,
  w: Writing,
  userId: string,
  noteId: string,
  weekKey: string,
  body: PlanBody,
): Promise<Goal> {
  const usage = await Usage.lock(tx, userId, w.pg, w.storage);
  const note = await tx
    .selectFrom("backlog_items")
    .select(["id", "text", "revision"])
    .where("id", "=", noteId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (note === undefined) throw errors.notFound();
  const fields = await goalFields(
    tx,
    userId,
    {
      lifeRoleId: body.lifeRoleId,
      projectId: body.projectId ?? null,
      text: note.text,
      done: false,
    },
    w.pg,
  );
  const id = newId();
  await insertWeeklyGoals(tx, usage, userId, [
    {
      row: {
        id,
        user_id: userId,
        week_key: weekKey,
        ...fields,
        created_at: new Date(w.now()).toISOString(),
        created_seq: nextSeq(),
      },
    },
  ]);
  // Takes off what createItem counted for a note, by the same measure. The save waits until here
  // because insertWeeklyGoals is handed the same usage object.
  usage.remove(recordBytes.note(note));
  await usage.save();
  // The id alone is enough: the read above already matched the owner.
  await tx.deleteFrom("backlog_items").where("id", "=", noteId).execute();
  // The removal needs the note's revision, which was read before the row was deleted.
  await new Changes(tx, userId, w.pg, w.now())
    .add("goal", id)
    .remove("backlog", noteId, note.revision)
    .save();
  const [goal] = await goalsById(tx, userId, [id]);
  // The goal was inserted in this same transaction, so its absence is a server fault and not a
  // refusal to the client.
  if (goal === undefined) throw new Error("the planned goal was not stored");
  return goal;
}
