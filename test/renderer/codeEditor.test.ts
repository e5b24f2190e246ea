/*
 * Loads text with various line breaks into a `CodeEditor`, applies an outside write through
 * `takeIn`, and checks that `content()` gives back exactly the same characters and that the caret
 * stays put.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CodeEditor } from '../../src/renderer/editor/editorSetup.js';

let editor: CodeEditor | undefined;
afterEach(() => {
  editor?.destroy();
  editor = undefined;
});

async function editorOn(text: string): Promise<CodeEditor> {
  const parent = document.createElement('div');
  document.body.append(parent);
  editor = new CodeEditor(parent, { dark: false, readOnly: false }, []);
  await editor.load(text);
  return editor;
}

describe('the code editor keeps the file bytes', () => {
  it.each([
    ['a CRLF file', 'one\r\ntwo\r\n', 'one\r\ntwo\r\nthree\r\n'],
    ['a CRLF file changed inside', 'one\r\ntwo\r\nthree\r\n', 'one\r\n2\r\n2b\r\nthree\r\n'],
    ['a CR file', 'one\rtwo\r', 'zero\rone\rtwo\r'],
    ['a CRLF file with a stray LF in a line', 'a\nb\r\nc\r\n', 'a\nb\r\nc\r\nd\ne\r\n'],
    ['an LF file turned CRLF', 'one\ntwo\n', 'one\r\ntwo\r\n'],
    ['a CRLF file whose break turns into a stray LF', 'a\r\nb\r\n', 'a\nb\r\n'],
  ])('%s takes in an outside write as its exact bytes', async (_what, before, after) => {
    const e = await editorOn(before);
    expect(e.content()).toBe(before);
    e.takeIn(after);
    expect(e.content()).toBe(after);
    // Going back to the first text has to restore its breaks too, even where the write had changed
    // them.
    e.replaceAll(before);
    expect(e.content()).toBe(before);
  });

  it('keeps the caret where it was when a line is appended', async () => {
    const e = await editorOn('one\r\ntwo\r\n');
    e.view.dispatch({ selection: { anchor: 2 } });
    e.takeIn('one\r\ntwo\r\nthree\r\n');
    expect(e.view.state.selection.main.head).toBe(2);
    // Three lines of text count as four, because the last break opens an empty one.
    expect(e.view.state.doc.lines).toBe(4);
  });
});
