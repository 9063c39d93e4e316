import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { DataFiles } from "./data_files_types";

/**
 * A web view has no downloads folder to drop a file in: the file is written to the app's cache
 * and handed to the share sheet, from where the user saves it to Files, a drive or a message.
 */
export const androidDataFiles: DataFiles = {
  copyText: (text) => navigator.clipboard.writeText(text),
  async saveFile(fileName, text) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure to report.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  },
};
