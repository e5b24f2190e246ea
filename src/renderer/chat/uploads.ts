// Files given to an agent travel as host paths at the end of a message.

/** A file the core wrote to the host's upload folder. */
export const UPLOAD_PATH_PATTERN = /^\/\S*\/\.quarn-zq\/uploads\/\d+-\S+$/;

/** The message without its trailing upload paths, and those paths in order. */
export function splitUploads(text: string): { text: string; files: string[] } {
  const parts = text.trimEnd().split(/(\s+)/);
  const files: string[] = [];
  while (parts.length > 0 && UPLOAD_PATH_PATTERN.test(parts[parts.length - 1])) {
    files.unshift(parts.pop()!);
    if (parts.length > 0) parts.pop();
  }
  return { text: parts.join(''), files };
}

/** The file's name as the user gave it: the last part without the "<digits>-" the upload added. */
export function uploadDisplayName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.replace(/^\d+-/, '');
}
