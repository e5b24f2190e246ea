// Telling file paths and web links apart in chat text, and placing a path in the chat's folder.

/**
 * A file path as chat text names one: an optional "~", "." or "..", an optional "/", folders each
 * followed by "/", then a file name with an extension of 1 to 10 letters or digits.
 */
export const FILE_PATH_PATTERN = /^(?:~|\.\.?)?\/?(?:[\w.@+-]+\/)*[\w@+-][\w.@+-]*\.[A-Za-z0-9]{1,10}$/;

const FILE_SCHEME = /^file:\/\//i;
const LINE_ANCHOR = /#L\d+(?:-L?\d+)?$/;
const LINE_SUFFIX = /:\d+(?::\d+)?$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function isWebUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The path without "file://" in front and a line anchor or ":line[:column]" behind. */
export function stripPathDecorations(text: string): string {
  return text.replace(FILE_SCHEME, '').replace(LINE_ANCHOR, '').replace(LINE_SUFFIX, '');
}

/** The file a chat link names, resolved in the chat's folder; nothing for a web or other link. */
export function linkedFilePath(href: string, cwd: string | undefined): string | undefined {
  if (isWebUrl(href)) return undefined;
  const isFile = /^file:/i.test(href);
  const path = stripPathDecorations(href).trim();
  // Judged after the line suffix is gone: "app.py:12" is a path, "mailto:a@b.c" a scheme.
  if (!isFile && SCHEME.test(path)) return undefined;
  if (isFile && /^file:/i.test(path)) return undefined;
  return FILE_PATH_PATTERN.test(path) ? resolveChatPath(path, cwd) : undefined;
}

/** The file an inline code span names: a folder and a file name at least. */
export function codeFilePath(text: string, cwd: string | undefined): string | undefined {
  const path = stripPathDecorations(text.trim());
  return path.includes('/') && FILE_PATH_PATTERN.test(path) ? resolveChatPath(path, cwd) : undefined;
}

/** An absolute path as it is; a relative one applied to the chat's folder; "~" paths not at all. */
export function resolveChatPath(path: string, cwd: string | undefined): string | undefined {
  if (path.startsWith('/')) return path;
  if (path.startsWith('~') || cwd === undefined || cwd === '') return undefined;
  const parts = cwd
    .replace(/\/+$/, '')
    .split('/')
    .filter((p) => p !== '');
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

const KEPT_SCHEMES = /^(?:https?|mailto|file):/i;

/** A markdown link's target: http(s), mailto, file and scheme-less paths kept, any other scheme emptied. */
export function chatUrlTransform(url: string): string {
  const trimmed = url.trim();
  // Browsers drop tabs and line breaks inside a scheme ("java\tscript:"), so judge it without them.
  const squeezed = trimmed.replace(/[\u0000-\u0020]/g, '');
  if (KEPT_SCHEMES.test(squeezed)) return trimmed;
  return SCHEME.test(squeezed) ? '' : trimmed;
}
