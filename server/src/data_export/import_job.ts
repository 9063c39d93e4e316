// One import from the bytes that came to the end of its transaction: run by the import's worker
// thread over its own connection, or in the request's thread where no other connection can open
// the database (SQLite in memory).
import { gunzipSync } from "node:zlib";
import type { Db } from "../db/connect.js";
import { inTransaction } from "../db/transactions.js";
import type { StorageLimits } from "../db/usage.js";
import type { WriteGate } from "../db/write_gate.js";
import { errors, HttpError } from "../errors.js";
import { takeKey } from "../idempotency/claim.js";
import { fingerprintOf } from "../idempotency/hooks.js";
import {
  completeKey,
  type KeyBounds,
  type NewUse,
  type StoredReply,
} from "../idempotency/repository.js";
import { importFile } from "./import.js";
import { readExport } from "./read_file.js";
import { importLimits } from "./schemas.js";

export interface ImportJob {
  userId: string;
  body: Uint8Array;
  /** The request's Content-Encoding, if any. */
  encoding: string | undefined;
  createdAt: string;
  /** The request's Idempotency-Key, fingerprinted and taken here, in the import's transaction. */
  key: { use: NewUse; bounds: KeyBounds; fingerprintKey: Uint8Array; url: string } | undefined;
}

export type ImportAnswer =
  | { reply: StoredReply }
  | { refused: { status: number; message: string; headers: Record<string, string> } }
  /** Anything else, with its code, for the service's error handler to judge as its own. */
  | { failed: { message: string; code: unknown } };

/** The file's text, decompressed where the request says so, within the file's limit. */
function fileText(job: ImportJob, limit: number): string {
  const encoding = (job.encoding ?? "identity").trim().toLowerCase();
  let bytes: Uint8Array;
  if (encoding === "gzip") {
    try {
      bytes = gunzipSync(job.body, { maxOutputLength: limit });
    } catch (e) {
      if ((e as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE")
        throw errors.fileTooLarge(limit);
      throw errors.badGzip();
    }
  } else if (encoding === "identity") bytes = job.body;
  else throw errors.contentEncoding();
  if (bytes.length > limit) throw errors.fileTooLarge(limit);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8");
}

/** Unique violations: another user's import took an id this one found free. Read again. */
const conflictAttempts = 5;
const isUniqueViolation = (e: unknown) =>
  (e as { code?: unknown }).code === "23505" ||
  (e as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
  (e as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
/**
 * SQLite: another connection wrote after this one read (its reads are stale), or is writing now
 * (SQLite refuses to wait on it, which could deadlock): run the import again.
 */
const isStaleRead = (e: unknown) =>
  (e as { code?: unknown }).code === "SQLITE_BUSY_SNAPSHOT" ||
  (e as { code?: unknown }).code === "SQLITE_BUSY";

/**
 * `whenRefused`, on SQLite: a connection whose transactions take the write lock as they begin,
 * for the attempts after one that lost it to another connection's write.
 */
export async function runImport(
  db: Db,
  storage: StorageLimits,
  job: ImportJob,
  whenRefused?: Db,
  gate?: WriteGate,
): Promise<ImportAnswer> {
  try {
    const file = readExport(fileText(job, importLimits(storage).file), storage);
    const pg = db.dialect === "postgres";
    const key = job.key && {
      ...job.key,
      use: {
        ...job.key.use,
        fingerprint: fingerprintOf(Buffer.from(job.key.fingerprintKey), "POST", job.key.url, file),
      },
    };
    for (let attempt = 1; ; attempt++) {
      // The service's writes wait from the import's first write (the key's, or its rows') on.
      let closed = false;
      const writing = () => {
        if (!closed) gate?.closeForImport();
        closed = true;
      };
      try {
        // After SQLite refused it once, the import waits for the write lock from its start.
        const over = attempt === 1 || whenRefused === undefined ? db : whenRefused;
        if (over !== db) writing();
        const reply = await inTransaction(over, async (tx): Promise<StoredReply> => {
          if (key !== undefined) {
            writing();
            const first = await takeKey(tx, key.use, key.bounds);
            if (first !== undefined) return first;
          }
          const added = await importFile(tx, job.userId, file, storage, pg, job.createdAt, writing);
          const stored = {
            status: 200,
            contentType: "application/json; charset=utf-8",
            body: JSON.stringify({ added }),
          };
          if (key !== undefined) {
            await completeKey(tx, job.userId, key.use.key, stored);
          }
          return stored;
        });
        return { reply };
      } catch (e) {
        const again = isUniqueViolation(e) || isStaleRead(e);
        if (!again || attempt >= conflictAttempts) throw e;
      } finally {
        if (closed) gate?.openAfterImport();
      }
    }
  } catch (e) {
    if (e instanceof HttpError) {
      return { refused: { status: e.statusCode, message: e.message, headers: e.headers } };
    }
    const message = e instanceof Error ? (e.stack ?? e.message) : String(e);
    return { failed: { message, code: (e as { code?: unknown }).code } };
  }
}
