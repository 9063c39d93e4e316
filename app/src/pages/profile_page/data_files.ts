import { isNativePlatform } from "../../platform/native";

/** The device's side of the profile: the clipboard and handing a file to the user. */
export interface DataFiles {
  copyText(text: string): Promise<void>;
  /** Hands `text` to the user as a file named `fileName`: a download, or the share sheet. */
  saveFile(fileName: string, text: string): Promise<void>;
}

/** The browser's: the clipboard, and a download through a link the page clicks itself. */
export const webDataFiles: DataFiles = {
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
