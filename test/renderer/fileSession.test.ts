/*
 * Checks the editor's plain decisions on revisions, text changes, file names and line breaks, and
 * then a whole file session over an in-memory buffer and host file. An edit changes the buffer
 * first and is then reported to the session, which compares the buffer with its mark to know
 * whether it is dirty. A save carries the text as base64 along with the last known revision; the
 * host file refuses a revision that is not its current one and otherwise writes and moves on.
 * Tests hold saves open to place edits and further saves in between, and each builds its own host
 * file.
 */
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import type { IOpenedFile, ISaveResult } from '../../src/common/files.js';
import { FileSession, type EditorBuffer, type FileCalls } from '../../src/renderer/editor/fileSession.js';
import {
  fileName,
  isMarkdownPath,
  lineSeparatorOf,
  minimalChange,
  revisionDecision,
} from '../../src/renderer/editor/model.js';

describe('the editor decisions', () => {
  // With either revision unknown, or both the same, nothing happens, even for a dirty buffer. When
  // they differ, unsaved edits decide: a dirty buffer gets the conflict, a clean one is reloaded.
  it.each([
    [undefined, 'b', false, 'none'],
    ['a', undefined, true, 'none'],
    ['a', 'a', true, 'none'],
    ['a', 'b', true, 'conflict'],
    ['a', 'b', false, 'reload'],
  ] as const)('known %s, now %s, dirty %s: %s', (known, current, dirty, decision) => {
    expect(revisionDecision(known, current, dirty)).toBe(decision);
  });

  // Offsets count in the old text, after the common start and before the common end. For "abc" and
  // "aXc" one character is shared at each side, which leaves 1 to 2 to be replaced by "X". Equal
  // texts give undefined, not an empty change.
  it.each([
    ['same', 'same', undefined],
    ['one\n', 'one\ntwo\n', { from: 4, to: 4, insert: 'two\n' }],
    ['abc', 'aXc', { from: 1, to: 2, insert: 'X' }],
    // prefix and suffix never overlap: "aa" → "aaa" inserts one "a" at the end of the prefix
    ['aa', 'aaa', { from: 2, to: 2, insert: 'a' }],
    ['abc', '', { from: 0, to: 3, insert: '' }],
  ])('the smallest change from %j to %j', (before, after, change) => {
    const found = minimalChange(before, after);
    expect(found).toEqual(change);
    // Applying the change by hand has to give the new text, whatever offsets the row expects.
    if (found) expect(before.slice(0, found.from) + found.insert + before.slice(found.to)).toBe(after);
  });

  it('names files and tells markdown by extension in any case', () => {
    expect(['a.md', 'B.MARKDOWN', 'c.Mdown', 'd.mkd'].map(isMarkdownPath)).toEqual([true, true, true, true]);
    expect(['a.mdx', 'md', 'a.txt'].map(isMarkdownPath)).toEqual([false, false, false]);
    // A path that ends in a slash has nothing after it to use as a name, so the whole path is
    // given back.
    expect([fileName('/a/b/c.ts'), fileName('c.ts'), fileName('/a/')]).toEqual(['c.ts', 'c.ts', '/a/']);
  });

  // The first line break in the text decides: "a\nb\r\n" is written with "\n", and its "\r"
  // remains part of the second line. A text without a break gets "\n".
  it.each([
    ['a\r\nb\r\n', '\r\n'],
    ['a\nb\r\n', '\n'],
    ['a\rb', '\r'],
    ['none', '\n'],
  ] as const)('%j is written with %j, and an editor split by it gives the same bytes back', (text, separator) => {
    expect(lineSeparatorOf(text)).toBe(separator);
    // Without a fixed separator CodeMirror splits at all three kinds of break and joins with "\n",
    // so carriage returns would be lost on the way out.
    const state = EditorState.create({ doc: text, extensions: EditorState.lineSeparator.of(separator) });
    expect(state.sliceDoc()).toBe(text);
  });
});

/** A buffer over a string: its marks are the text itself. */
class TextBuffer implements EditorBuffer<string> {
  text = '';
  history: string[] = [];
  /**
   * load, takeIn and replaceAll do the same here, so these tests see the text that results but not
   * which of the three the session chose.
   */
  load(text: string) {
    this.text = text;
  }
  content() {
    return this.text;
  }
  mark() {
    return this.text;
  }
  /**
   * With the text as its own mark, typing something and taking it back counts as being at the
   * mark, which is what makes a session clean again after an undo.
   */
  isAt(mark: string) {
    return this.text === mark;
  }
  takeIn(text: string) {
    this.text = text;
  }
  replaceAll(text: string) {
    this.text = text;
  }
}

/** A host file: its text and a revision that moves with every write. */
function hostFile(text: string) {
  // The number is handed out as "r1", "r2" and so on. saves notes the revision each save came
  // with, refused ones included.
  const file = { text, revision: 1, saves: [] as string[] };
  // undefined lets saves straight through; a list makes them wait and collects the functions that
  // let them go on.
  let held: Array<() => void> | undefined;
  const calls: FileCalls = {
    open: async () => ({ text: file.text, revision: `r${file.revision}` }) satisfies IOpenedFile,
    revision: async () => `r${file.revision}`,
    save: async (_h, _p, base64, revision): Promise<ISaveResult> => {
      // The wait comes before the revision is compared, so a held save is judged by the state of
      // the file at its release.
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      file.saves.push(revision);
      // A refused save leaves both the text and the revision as they were.
      if (revision !== `r${file.revision}`) return { ok: false, conflict: true };
      file.text = Buffer.from(base64, 'base64').toString('utf8');
      file.revision++;
      return { ok: true, revision: `r${file.revision}` };
    },
  };
  return {
    file,
    calls,
    hold: () => (held = []),
    // held is cleared before the waiting saves go on, so a save that starts after the release,
    // such as the second of two queued ones, isn't caught again.
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      waiting.forEach((go) => go());
    },
  };
}

/**
 * Single calls can be replaced while the rest still reach the host file. The session has been
 * loaded by the time this returns, which after a failed open means it already shows that failure.
 */
async function opened(text: string, calls?: Partial<FileCalls>) {
  const host = hostFile(text);
  const buffer = new TextBuffer();
  const session = new FileSession({ ...host.calls, ...calls }, 'h', '/f.ts', buffer);
  await session.load();
  // The buffer changes before edited() is called, because that is when the session gets to know of
  // the edit.
  const edit = (next: string) => {
    buffer.text = next;
    session.edited();
  };
  return { host, buffer, session, edit };
}

describe('a file session', () => {
  it('loads, turns dirty on an edit and clean again when the edit is undone', async () => {
    const { session, edit } = await opened('one\n');
    expect(session.status).toEqual({ kind: 'ready' });
    edit('one\ntwo\n');
    expect(session.dirty).toBe(true);
    edit('one\n');
    expect(session.dirty).toBe(false);
  });

  // An open that answers undefined and one that rejects are different outcomes. In both load
  // itself resolves, so the failure is seen in the status alone.
  it('shows a file it cannot open as unreadable, and one whose open fails outright as the failure', async () => {
    const none = await opened('', { open: async () => undefined });
    expect(none.session.status).toEqual({ kind: 'unreadable' });
    const failed = await opened('', { open: async () => Promise.reject(new Error('unknown host: h')) });
    expect(failed.session.status).toEqual({ kind: 'error', message: 'unknown host: h' });
  });

  it('takes a read already under way instead of asking again, and saves over its revision', async () => {
    const host = hostFile('early\n');
    let opens = 0;
    // Counts each open and passes it on. The test makes one itself, so a count still at 1 after
    // load shows that the session used the read it was given.
    const calls = { ...host.calls, open: (h: string, p: string) => (opens++, host.calls.open(h, p)) };
    const buffer = new TextBuffer();
    const session = new FileSession(calls, 'h', '/f.ts', buffer);
    const read = calls.open('h', '/f.ts');
    await session.load(read);
    expect([opens, buffer.text, session.revision]).toEqual([1, 'early\n', 'r1']);
    buffer.text = 'later\n';
    session.edited();
    expect(await session.save()).toBe(true);
    expect(host.file.saves).toEqual(['r1']);
    const failed = new FileSession(calls, 'h', '/f.ts', new TextBuffer());
    await failed.load(Promise.reject(new Error('link lost')));
    expect(failed.status).toEqual({ kind: 'error', message: 'link lost' });
  });

  it('runs two quick saves one after the other, the second from the revision the first left', async () => {
    const { host, session, edit } = await opened('a\n');
    edit('b\n');
    host.hold();
    const first = session.save();
    const second = session.save();
    await Promise.resolve();
    host.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second save goes out with r2, the result of the first. Had it taken its revision when it
    // was asked for, it would have sent r1 and been refused as a conflict.
    expect(host.file.saves).toEqual(['r1', 'r2']);
    expect(session.status).toEqual({ kind: 'ready' });
    // the registry's save queues behind them too
    expect(await session.save()).toBe(true);
  });

  it('turns a save that fails outright into the error with its sentence; the next save works', async () => {
    let down = true;
    const { session, edit } = await opened('a\n', {
      save: async (...args) => {
        // The text in front of the last sentence is what Electron wraps round an error from a
        // remote call; the status must show the sentence without it.
        if (down) throw new Error("Error invoking remote method 'fs.save': Error: the link was lost");
        // A new host file starts at r1, which is the revision the session still holds after its
        // failed save.
        return hostFile('').calls.save(...args);
      },
    });
    edit('b\n');
    expect(await session.save()).toBe(false);
    expect(session.status).toEqual({ kind: 'error', message: 'the link was lost' });
    expect(session.dirty).toBe(true);
    down = false;
    expect(await session.save()).toBe(true);
    expect(session.status).toEqual({ kind: 'ready' });
  });

  // A sentence from the host is shown as it is. An empty one, or no answer object at all, falls
  // back to "save failed".
  it.each([
    [{ ok: false, error: 'Permission denied' }, 'Permission denied'],
    [{ ok: false, error: '' }, 'save failed'],
    [null, 'save failed'],
  ])('shows a save answered %j as "%s"', async (answer, message) => {
    const { session, edit } = await opened('a\n', { save: async () => answer as ISaveResult });
    edit('b\n');
    expect(await session.save()).toBe(false);
    expect(session.status).toEqual({ kind: 'error', message });
  });

  it('stays dirty after a save when the buffer changed while it ran', async () => {
    const { host, session, edit } = await opened('a\n');
    edit('b\n');
    host.hold();
    const saving = session.save();
    // Gives the save a turn to take the buffer's text before the next edit. The host then gets
    // "b\n", and the buffer at "bc\n" differs from what was saved, so it stays dirty.
    await Promise.resolve();
    edit('bc\n');
    host.release();
    expect(await saving).toBe(true);
    expect(host.file.text).toBe('b\n');
    expect(session.dirty).toBe(true);
  });

  it('takes in an outside write while clean, and shows the conflict while dirty', async () => {
    const clean = await opened('a\n');
    clean.host.file.text = 'a\nb\n';
    clean.host.file.revision++;
    await clean.session.check();
    expect(clean.buffer.text).toBe('a\nb\n');
    expect(clean.session.dirty).toBe(false);
    expect(clean.session.revision).toBe('r2');

    const dirty = await opened('a\n');
    dirty.edit('mine\n');
    // Just the revision moves here, not the host's text: the conflict follows from the revisions
    // and the dirty buffer, without comparing contents.
    dirty.host.file.revision++;
    await dirty.session.check();
    expect(dirty.session.status).toEqual({ kind: 'conflict' });
    expect(dirty.buffer.text).toBe('mine\n');
  });

  it('saving over an outside write gives the conflict; overwrite writes over it, reload drops the edits', async () => {
    const { host, buffer, session, edit } = await opened('a\n');
    edit('mine\n');
    host.file.text = 'theirs\n';
    host.file.revision++;
    expect(await session.save()).toBe(false);
    expect(session.status).toEqual({ kind: 'conflict' });
    expect(await session.overwrite()).toBe(true);
    expect(host.file.text).toBe('mine\n');

    edit('again\n');
    host.file.text = 'theirs again\n';
    host.file.revision++;
    // The check finds the moved revision under unsaved edits, and reloadTheirs then settles it in
    // favour of the host's text.
    await session.check();
    await session.reloadTheirs();
    expect(buffer.text).toBe('theirs again\n');
    expect([session.status, session.dirty]).toEqual([{ kind: 'ready' }, false]);
  });

  it('drops a revision answer that comes after the buffer was saved meanwhile', async () => {
    let answer: (revision: string) => void = () => {};
    const { host, buffer, session, edit } = await opened('a\n', {
      revision: () => new Promise((resolve) => (answer = resolve)),
    });
    // Not awaited: the check has to be still waiting for its answer while the edit and the save go
    // through.
    const checking = session.check();
    edit('b\n');
    expect(await session.save()).toBe(true);
    // The save has moved the session to r2, so this r1 is out of date. Taken at its word it would
    // look like an outside write to a clean buffer and cause a reload.
    answer('r1');
    await checking;
    expect([session.status, buffer.text, host.file.text]).toEqual([{ kind: 'ready' }, 'b\n', 'b\n']);
  });
});
