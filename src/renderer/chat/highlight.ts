// Colouring a chat's fenced code with the editor's own parsers and class highlighter.
import { classHighlighter, highlightTree } from '@lezer/highlight';
import { languageForPath } from '../languages/languages.js';

/** Longer code stays plain: parsing it would hold the window up for little. */
export const MAX_HIGHLIGHT_CHARS = 20000;

/** A fence's name → the extension whose editor language colours it. */
export const FENCE_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  typescript: 'ts',
  ts: 'ts',
  tsx: 'tsx',
  javascript: 'js',
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'jsx',
  python: 'py',
  py: 'py',
  json: 'json',
  jsonc: 'json',
  json5: 'json',
  markdown: 'md',
  md: 'md',
  css: 'css',
  scss: 'css',
  html: 'html',
  xml: 'html',
  vue: 'html',
  svg: 'html',
  rust: 'rs',
  rs: 'rs',
  go: 'go',
  golang: 'go',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'yaml',
  sql: 'sql',
});

/** A piece of code with the highlighter's class names; none for plain text and line breaks. */
export interface HighlightedRun {
  text: string;
  classes: string;
}

/** The code as runs, or nothing when its fence names no language we colour or it is too long. */
export async function highlightCode(code: string, fenceName: string): Promise<HighlightedRun[] | undefined> {
  const key = fenceName.trim().toLowerCase();
  const ext = Object.hasOwn(FENCE_LANGUAGES, key) ? FENCE_LANGUAGES[key] : undefined;
  if (ext === undefined || code.length > MAX_HIGHLIGHT_CHARS) return undefined;
  const support = await languageForPath(`code.${ext}`);
  if (!support) return undefined;
  const tree = support.language.parser.parse(code);
  const runs: HighlightedRun[] = [];
  const plain = (from: number, to: number) => {
    // Line breaks are runs of their own, so a drawn line never holds one inside a span.
    const parts = code.slice(from, to).split('\n');
    parts.forEach((part, i) => {
      if (i > 0) runs.push({ text: '\n', classes: '' });
      if (part) runs.push({ text: part, classes: '' });
    });
  };
  let at = 0;
  highlightTree(tree, classHighlighter, (from, to, classes) => {
    if (from > at) plain(at, from);
    const parts = code.slice(from, to).split('\n');
    parts.forEach((part, i) => {
      if (i > 0) runs.push({ text: '\n', classes: '' });
      if (part) runs.push({ text: part, classes });
    });
    at = to;
  });
  if (at < code.length) plain(at, code.length);
  return runs;
}
