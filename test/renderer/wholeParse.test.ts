/*
 * Checks that an editor left alone keeps parsing until its syntax tree covers a long document, and
 * that edits, a second editor or a missing language do not upset this. editorOn builds an editor
 * and keeps it in a shared variable for the clean-up after the test, whole waits until the tree
 * reaches the end, and fresh parses the same text in one go. Most tests load, perhaps edit, wait,
 * and then compare the two trees as strings.
 */
import { undo, undoDepth } from '@codemirror/commands';
import { javascript } from '@codemirror/lang-javascript';
import { syntaxTree, syntaxTreeAvailable } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeEditor } from '../../src/renderer/editor/editorSetup.js';
import { until } from '../helpers/terminals.js';

let editor: CodeEditor | undefined;
afterEach(() => {
  editor?.destroy();
  editor = undefined;
});

// Far longer than the stretch past the view the language parses by itself.
const LINES = 3000;
const text = Array.from({ length: LINES }, (_, i) => `export const v${i}: number = ${i} * 2; // line ${i}\n`).join('');
const typescript = javascript({ typescript: true });

/**
 * The shared variable holds just the latest editor, so a test that opens several has to destroy
 * the earlier ones itself.
 */
async function editorOn(doc: string, extras: Extension = []): Promise<CodeEditor> {
  const parent = document.createElement('div');
  document.body.append(parent);
  editor = new CodeEditor(parent, { dark: false, readOnly: false }, extras);
  editor.useLanguage(Promise.resolve(typescript));
  await editor.load(doc);
  return editor;
}

const whole = (e: CodeEditor) => until('the whole file parsed', () => syntaxTreeAvailable(e.view.state));
const fresh = (doc: string) => typescript.language.parser.parse(doc).toString();

describe('the editor parses the whole file while idle', () => {
  it('ends with the tree a single parse of the text gives', async () => {
    const e = await editorOn(text);
    expect(syntaxTreeAvailable(e.view.state)).toBe(false);
    await whole(e);
    // The string form of a tree gives node names without positions, so the length is compared
    // separately.
    expect(syntaxTree(e.view.state).length).toBe(text.length);
    expect(syntaxTree(e.view.state).toString()).toBe(fresh(text));
  });

  // Offset 40 falls inside the first line's trailing comment, which then reads "linex 0". The
  // opened comment finds no closing mark in the text and swallows the rest. The removal runs from
  // the name v1500 to the name v1501, so exactly one line disappears and the code stays valid.
  const changes = [
    ['a key typed near the top', () => ({ from: 40, insert: 'x' })],
    ['a comment opened at the top', () => ({ from: 0, insert: '/*' })],
    ['a line removed in the middle', (doc: string) => ({ from: doc.indexOf('v1500'), to: doc.indexOf('v1501') })],
  ] as const;
  it.each(
    changes.flatMap(([what, change]) => [
      [`${what}, once all is parsed`, change, true] as const,
      [`${what}, while the parse is under way`, change, false] as const,
    ]),
  )('keeps a whole and equal tree after %s', async (_what, change, first) => {
    const e = await editorOn(text);
    if (first) await whole(e);
    e.view.dispatch({ changes: change(text) });
    await whole(e);
    const doc = e.view.state.sliceDoc();
    expect(syntaxTree(e.view.state).toString()).toBe(fresh(doc));
  });

  it('takes the finished tree without a change, a selection or an Undo step the file would see', async () => {
    const seen: string[] = [];
    const e = await editorOn(
      text,
      EditorView.updateListener.of((u) => {
        if (u.docChanged) seen.push('change');
        if (u.selectionSet) seen.push('selection');
      }),
    );
    e.view.dispatch({ changes: { from: 40, insert: 'x' }, userEvent: 'input.type' });
    await whole(e);
    // The insert sets no selection, so the typed key accounts for a single entry. This has to be
    // checked before the undo, which is a document change too.
    expect(seen).toEqual(['change']);
    expect(undoDepth(e.view.state)).toBe(1);
    undo(e.view);
    expect(e.view.state.sliceDoc()).toBe(text);
  });

  it('parses each open file to its end, and stops for one closed mid-parse', async () => {
    const closed = await editorOn(text);
    const other = await editorOn(`${text}// the other\n`);
    try {
      // The shared variable already holds the other editor, so this one is closed by hand.
      closed.destroy();
      await whole(other);
      expect(syntaxTree(other.view.state).toString()).toBe(fresh(other.view.state.sliceDoc()));
      // A file opened only now, parsed to its end, gave the closed one time enough to end too.
      other.destroy();
      await whole(await editorOn(text));
      expect(syntaxTreeAvailable(closed.view.state)).toBe(false);
    } finally {
      closed.destroy();
    }
  });

  it('does nothing for a file without a language', async () => {
    const parent = document.createElement('div');
    document.body.append(parent);
    editor = new CodeEditor(parent, { dark: false, readOnly: false }, []);
    await editor.load(text);
    // There is no event to wait for when nothing should happen, so real time passes before the
    // tree is found still empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(syntaxTree(editor.view.state).length).toBe(0);
  });
});
