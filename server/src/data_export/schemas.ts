import { limits } from "@velmar/contract";

export {
  type ExportBlock,
  type ExportFile,
  type ExportGoal,
  type ExportItem,
  type ExportRole,
  type ExportWeek,
  exportFile,
  exportFormat,
  exportVersion,
  importBody,
  importReply,
} from "@velmar/contract";

/** The largest file an import takes. */
export const importBodyLimit = limits.importBytes;
