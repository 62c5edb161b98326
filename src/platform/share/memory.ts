/** A share sheet for Node tests: records what was handed over and answers as told. */
import type { FileShareOutcome, SharedFile, ShareSheet, TextShareOutcome } from './types';

export type MemoryShareSheet = ShareSheet & {
  texts: string[];
  files: SharedFile[];
  textOutcome: TextShareOutcome | Error;
  fileOutcome: FileShareOutcome | Error;
};

export function createMemoryShareSheet(): MemoryShareSheet {
  const sheet: MemoryShareSheet = {
    texts: [],
    files: [],
    textOutcome: 'copied',
    fileOutcome: 'downloaded',
    async shareText(text) {
      if (sheet.textOutcome instanceof Error) throw sheet.textOutcome;
      sheet.texts.push(text);
      return sheet.textOutcome;
    },
    async shareFile(file) {
      if (sheet.fileOutcome instanceof Error) throw sheet.fileOutcome;
      sheet.files.push(file);
      return sheet.fileOutcome;
    },
  };
  return sheet;
}
