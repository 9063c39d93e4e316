import { isNativePlatform } from "../../platform/native";
import type { DataFiles } from "./data_files_types";

export type { DataFiles } from "./data_files_types";

/** The browser's: the clipboard, and a download through a link the page clicks itself. */
const webDataFiles: DataFiles = {
  copyText: (text) => navigator.clipboard.writeText(text),
  async saveFile(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn; the address would hold them till unload.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};

function createDataFiles(): DataFiles {
  if (!isNativePlatform()) return webDataFiles;
  // Loaded apart, so the plug-in code stays out of the web build's first load.
  const android = () => import("./data_files.android").then((m) => m.androidDataFiles);
  return {
    copyText: async (text) => (await android()).copyText(text),
    saveFile: async (fileName, text) => (await android()).saveFile(fileName, text),
  };
}

export const dataFiles: DataFiles = createDataFiles();
