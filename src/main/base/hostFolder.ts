// The one folder this application keeps on every host, in the user's home, and the files in it:
// every script that reaches it names it from here.

/** The folder's name under the host's home. */
export const HOST_FOLDER = '.quarn-zq';

/** The lists every computer that uses the host shares, each in `<name>.json` in the folder. */
export const SHARED_FILES = ['folders', 'favorites', 'reads', 'workspace'] as const;
export type SharedFile = (typeof SHARED_FILES)[number];

/** A file of the folder, relative to the home. Names are the system's own constants. */
export function inHostFolder(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`not a file name of the host folder: ${name}`);
  return `${HOST_FOLDER}/${name}`;
}

/** A shared list's file, relative to the home. */
export function sharedFilePath(file: SharedFile): string {
  return inHostFolder(`${file}.json`);
}
