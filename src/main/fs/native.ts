// The local computer on Windows has no bash: its file operations run in-process. Until those twins
// exist each fails with the words the transport gives for a script on that computer.
import type { IEntryResult, IFileEntry, IFileList, IImageData, IOpenedFile, ISaveResult } from '../../common/files.js';
import { NO_BASH } from '../ssh/plans.js';

/** The in-process twins of the file scripts. */
export interface INativeFiles {
  /** the folder's entries, tinted; fails with "not a directory" */
  list(folder: string): Promise<IFileEntry[]>;
  image(path: string, mime: string): Promise<IImageData | undefined>;
  /** the local revision of a regular file, or nothing */
  revisionOf(path: string): Promise<string | undefined>;
  open(path: string): Promise<IOpenedFile | undefined>;
  /** the content was checked to be base64 before */
  save(path: string, base64: string, expectedRevision: string): Promise<ISaveResult>;
  /** the path was checked by `unsafeEntryPath` before */
  create(path: string, kind: 'folder' | 'file'): Promise<IEntryResult>;
  rename(from: string, to: string): Promise<IEntryResult>;
  remove(path: string): Promise<IEntryResult>;
  /** writes the data (checked base64) as this file of the local scratch folder; answers its path */
  scratch(fileName: string, base64: string): Promise<string>;
  /** the quick-open list of a folder */
  fileList(cwd: string): Promise<IFileList>;
}

const noBash = async (): Promise<never> => {
  throw new Error(NO_BASH);
};

export const NO_NATIVE_FILES: INativeFiles = {
  list: noBash,
  image: noBash,
  revisionOf: noBash,
  open: noBash,
  save: noBash,
  create: noBash,
  rename: noBash,
  remove: noBash,
  scratch: noBash,
  fileList: noBash,
};
