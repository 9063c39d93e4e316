import { limits } from "@velmar/contract";
import type { StorageLimits } from "../db/usage.js";

export {
  type ExportBlock,
  type ExportFile,
  type ExportGoal,
  type ExportItem,
  type ExportRole,
  type ExportRoutine,
  type ExportWeek,
  exportFile,
  exportFormat,
  exportVersion,
  importReply,
} from "@velmar/contract";

const mib = 1024 * 1024;

/**
 * The most JSON an export writes per byte the storage limit counts: a goal with an empty text,
 * alone in its week, under a role and a project, carried (307 bytes for the 46 of its id and
 * week key), or text of control characters, each written as six (`\u0001`).
 */
export const exportBytesPerStoredByte = 7;

/**
 * The largest file an import takes: the largest export an account within `storage` can produce,
 * plus a margin for its head; and the largest body, as sent or compressed, that carries it.
 */
export function importLimits(storage: Pick<StorageLimits, "bytesPerUser">): {
  file: number;
  body: number;
} {
  const bytes = storage.bytesPerUser;
  const file = exportBytesPerStoredByte * bytes + Math.min(mib, bytes);
  return { file, body: Math.min(file, limits.importBodyBytes) };
}
