// The code editor's languages by file extension. Each language package is a chunk of its own,
// imported on first use, so the window starts without any of them; a module once loaded stays.
import type { LanguageSupport } from '@codemirror/language';

/** Makes a new language support; fails when its module cannot be loaded. */
export type LanguageLoader = () => Promise<LanguageSupport>;

const javascript =
  (options: { typescript?: boolean; jsx?: boolean }): LanguageLoader =>
  async () =>
    (await import('@codemirror/lang-javascript')).javascript(options);
const python: LanguageLoader = async () => (await import('@codemirror/lang-python')).python();
const json: LanguageLoader = async () => (await import('@codemirror/lang-json')).json();
const markdown: LanguageLoader = async () => (await import('@codemirror/lang-markdown')).markdown();
const css: LanguageLoader = async () => (await import('@codemirror/lang-css')).css();
const html: LanguageLoader = async () => (await import('@codemirror/lang-html')).html();
const rust: LanguageLoader = async () => (await import('@codemirror/lang-rust')).rust();
const go: LanguageLoader = async () => (await import('@codemirror/lang-go')).go();
const yaml: LanguageLoader = async () => (await import('@codemirror/lang-yaml')).yaml();
const sql: LanguageLoader = async () => (await import('@codemirror/lang-sql')).sql();

const ts = javascript({ typescript: true });
const js = javascript({});

/** Lower-case extension without its dot → the loader of its language. */
export const EDITOR_LANGUAGES: Readonly<Record<string, LanguageLoader>> = Object.freeze({
  ts,
  mts: ts,
  cts: ts,
  tsx: javascript({ typescript: true, jsx: true }),
  js,
  mjs: js,
  cjs: js,
  jsx: javascript({ jsx: true }),
  py: python,
  json,
  jsonc: json,
  md: markdown,
  markdown,
  css,
  scss: css,
  html,
  htm: html,
  vue: html,
  rs: rust,
  go,
  yaml,
  yml: yaml,
  sql,
});

/** Whole file names (lower case) that have no extension of their own to go by. */
export const SPECIAL_FILE_LANGUAGES: Readonly<Record<string, LanguageLoader>> = Object.freeze({
  dockerfile: yaml,
  makefile: yaml,
  '.gitignore': yaml,
  '.env': yaml,
});

/** The language of a file by its name, or nothing when the table has none or it fails to load. */
export async function languageForPath(path: string): Promise<LanguageSupport | undefined> {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  let load = Object.hasOwn(SPECIAL_FILE_LANGUAGES, name) ? SPECIAL_FILE_LANGUAGES[name] : undefined;
  if (!load) {
    const dot = name.lastIndexOf('.');
    const ext = dot < 0 ? undefined : name.slice(dot + 1);
    load = ext !== undefined && Object.hasOwn(EDITOR_LANGUAGES, ext) ? EDITOR_LANGUAGES[ext] : undefined;
  }
  if (!load) return undefined;
  try {
    return await load();
  } catch {
    return undefined;
  }
}
