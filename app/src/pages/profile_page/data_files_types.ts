// Apart from data_files.ts, so the Android variant that it loads does not import it back.

/** The device's side of the profile: the clipboard and handing a file to the user. */
export interface DataFiles {
  copyText(text: string): Promise<void>;
  /** Hands `text` to the user as a file named `fileName`: a download, or the share sheet. */
  saveFile(fileName: string, text: string): Promise<void>;
}
