/*
 * Checks the mirror that rebuilds a terminal's screen from its output, and the source that reads
 * that screen and types into the terminal. `LazyScreen` keeps output as text until `screen()` is
 * called and then feeds it to a `ScreenMirror`; writes are awaited with `flushed()` before a
 * snapshot is compared. `MirrorSource` gets its mirror from a callback, where `undefined` stands
 * for a closed terminal. Its tests run on a counter as a clock, and transcripts are files in a
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  KEPT_OUTPUT,
  keyBytes,
  LazyScreen,
  MirrorSource,
  pasteBytes,
  readLine,
  SCREEN_CLOSED,
  SCREEN_UNREADABLE,
  ScreenMirror,
  type IEmulator,
} from '../../../src/main/chat/mirror.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-mirror-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A mirror that only records what it was fed. */
function recording() {
  const fed: string[] = [];
  const sizes: Array<[number, number]> = [];
  const make = (cols: number, rows: number) => {
    sizes.push([cols, rows]);
    const m = new ScreenMirror(cols, rows);
    // Taken before `write` is replaced on the next line, or the recorder would call itself without
    // end.
    const write = m.write.bind(m);
    m.write = (data: string) => {
      fed.push(data);
      write(data);
    };
    return m;
  };
  return { fed, sizes, make };
}

/** A screenful of an agent's output: colours, cursor moves, a line of text. */
function noise(n: number): string {
  // Rows run from 1 to 20: for `n` = 25 the cursor goes to row 6 and the colour is 25.
  return `\x1b[${(n % 20) + 1};1H\x1b[38;5;${n % 256}mline ${n} ${'x'.repeat(60)}\x1b[0m\x1b[K`;
}

describe('the lazy screen', () => {
  it('keeps the newest whole chunks within the bound, and a single longer chunk whole', () => {
    const r = recording();
    const s = new LazyScreen(80, 24, r.make);
    const chunk = 'a'.repeat(200_000);
    // The two newest long chunks and `b` make 400,001 characters and are kept. A third long chunk
    // would make 600,001, over the bound, so it goes whole together with `first`. What is left
    // arrives as one write.
    for (const c of ['first', chunk, chunk, chunk, 'b']) s.write(c);
    expect(s.made).toBe(false);
    s.screen();
    expect(r.fed).toEqual([chunk + chunk + 'b']);

    const one = recording();
    const big = new LazyScreen(80, 24, one.make);
    big.write('x'.repeat(KEPT_OUTPUT + 10));
    big.screen();
    expect(one.fed[0]).toHaveLength(KEPT_OUTPUT + 10);
  });

  it('after the agent set its modes and printed 2 MB, still has bracketed paste, application keys and the alternate screen', async () => {
    // The sets come split across chunks, one of them across the last dropped chunk and the first kept.
    const s = new LazyScreen(100, 30);
    s.write('\x1b[?104');
    s.write('9h\x1b[?2004h\x1b[?1h\x1b[?25l\x1b[?1;');
    s.write('2004h');
    let n = 0;
    let total = 0;
    // Far more than is kept as text, so the mode changes written above have long been dropped and
    // can reach the mirror only if they were tracked apart from it.
    while (total < 2_000_000) {
      const text = noise(n++).repeat(50);
      s.write(text);
      total += text.length;
    }
    s.write('\x1b[?20');
    for (let i = 0; i < 120; i++) s.write(noise(n++).repeat(50));
    // The clear and the cursor move put `ready` at the start of the first row, whatever the noise
    // left there.
    s.write('04l\x1b[?2004h\x1b[2J\x1b[Hready');
    const mirror = s.screen();
    await mirror.flushed();
    const snap = mirror.snapshot()!;
    expect(snap.pane!.bracketedPaste).toBe(true);
    expect(mirror.applicationCursor).toBe(true);
    expect(keyBytes('Up', mirror.applicationCursor)).toBe('\x1bOA');
    expect(snap.screen.split('\n')[0]).toBe('ready');
    // The alternate screen has no scrollback: the primary one never saw a line of it.
    mirror.write('\x1b[?1049l');
    await mirror.flushed();
    expect(mirror.snapshot()!.screen.trim()).toBe('');
  });

  it.each([
    ['a colour', '\x1b[38;5;2', '08mred'],
    ['a title', '\x1b]0;\u2733 Claude', ' Code\x07red'],
    ['a character set', '\x1b(', 'Bred'],
  ])('completes %s cut where the kept output begins, rather than showing its tail', async (_what, cut, rest) => {
    const s = new LazyScreen(40, 5);
    // This chunk alone is over the bound, so the next write drops it along with the first half of
    // the sequence. Were that half not carried over, the mirror would print `08m` or the like in
    // front of `red`.
    s.write(`${'x'.repeat(KEPT_OUTPUT)}\x1b[2J\x1b[H${cut}`);
    s.write(rest);
    const mirror = s.screen();
    await mirror.flushed();
    expect(mirror.snapshot()!.screen.split('\n')[0]).toBe('red');
  });

  it('gives a terminal of 1 column and 0 rows a mirror of 2 by 1, and ignores a resize to 1 column', async () => {
    const r = recording();
    const s = new LazyScreen(1, 0, r.make);
    const m = s.screen();
    s.resize(1, 5);
    m.write('hello');
    await m.flushed();
    expect(m.snapshot()!.pane).toMatchObject({ height: 1 });
    // The factory gets the size as asked, so raising it to 2 by 1 is the mirror's work. The height
    // of 1 above shows that the resize to 5 rows did nothing.
    expect(r.sizes).toEqual([[1, 0]]);
  });
});

describe('keys and pastes', () => {
  // In application cursor mode the arrows start with `ESC O` in place of `ESC [`. `C-` keeps the
  // low five bits of the letter, so `e`, 0x65, becomes 0x05, and `M-` puts an escape in front.
  it.each([
    ['Enter', false, '\r'],
    ['Escape', false, '\x1b'],
    ['Tab', false, '\t'],
    ['BTab', false, '\x1b[Z'],
    ['BSpace', false, '\x7f'],
    ['Space', false, ' '],
    ['Up', true, '\x1bOA'],
    ['Up', false, '\x1b[A'],
    ['Left', true, '\x1bOD'],
    ['Home', false, '\x1b[H'],
    ['End', false, '\x1b[F'],
    ['C-e', false, '\x05'],
    ['C-u', false, '\x15'],
    ['M-b', false, '\x1bb'],
  ])('%s (application cursor %s) types %j', (name, app, bytes) => {
    expect(keyBytes(name, app)).toBe(bytes);
  });

  it('refuses a name tmux would not know', () => {
    expect(() => keyBytes('F5', false)).toThrow('not a key name: F5');
  });

  it('pastes lines with carriage returns, bracketed when asked', () => {
    // `\r\n` becomes one carriage return, not two, so a Windows line end adds no empty line.
    expect(pasteBytes('one\ntwo\r\nthree', true)).toBe('\x1b[200~one\rtwo\rthree\x1b[201~');
    expect(pasteBytes('one\ntwo', false)).toBe('one\rtwo');
  });
});

describe('the mirror source', () => {
  function source(mirror: () => ScreenMirror | undefined) {
    const written: string[] = [];
    let now = 0;
    const src = new MirrorSource({
      mirror,
      write: (d) => written.push(d),
      home: tmp,
      // Sleeping moves the clock and returns at once. Nothing else moves it, so a wait of 5 s ends
      // after a few loops and takes no real time.
      sleep: async (ms) => void (now += ms),
      now: () => now,
    });
    return { src, written, elapsed: () => now };
  }

  it('answers a paste that never shows with the last screen after 5 s', async () => {
    const m = new ScreenMirror(40, 5);
    // This turns bracketed paste on, which is why the bytes below are wrapped. Input is only
    // recorded and never echoed to the mirror, so the paste cannot show up.
    m.write('\x1b[?2004h> ');
    const { src, written, elapsed } = source(() => m);
    const step = await src.paste('first line\nsecond line', 'Type here');
    expect(step).toMatchObject({ landed: false, screen: '>\n\n\n\n\n' });
    expect(written).toEqual(['\x1b[200~first line\rsecond line\x1b[201~']);
    expect(elapsed()).toBeGreaterThanOrEqual(5000);
  });

  it('polls a closed terminal as gone with the transcript still read, and fails its pane steps', async () => {
    const file = path.join(tmp, 't.jsonl');
    fs.writeFileSync(file, '{"a":1}\n{"b":2}\n');
    const { src, written } = source(() => undefined);
    // The first record takes 8 bytes with its line feed, so reading from 8 gives the second alone,
    // out of 16 in the file.
    expect(await src.poll(file, 8)).toEqual({ gone: true, file: { size: 16, start: 8, data: '{"b":2}\n' } });
    await expect(src.capture()).rejects.toThrow(SCREEN_CLOSED);
    await expect(src.keys(['Enter'])).rejects.toThrow(SCREEN_CLOSED);
    expect(written).toEqual([]);
  });

  it('marks a mirror whose emulator throws broken: no screen in polls, pane steps fail', async () => {
    const throwing = (): IEmulator => {
      throw new Error('emulator failed');
    };
    const failing = (): IEmulator =>
      ({
        write: () => {
          throw new Error('parse error');
        },
      }) as unknown as IEmulator;
    // One emulator fails when it is made, the other at its first write. Both must end the same
    // way: the terminal is not reported gone, for its program may still run, but it has no screen
    // to act on.
    for (const make of [throwing, failing]) {
      const m = new ScreenMirror(80, 24, make);
      m.write('x');
      const { src } = source(() => m);
      expect(await src.poll()).toEqual({ gone: false });
      await expect(src.capture()).rejects.toThrow(SCREEN_UNREADABLE);
      expect(m.applicationCursor).toBe(false);
    }
  });

  it('reads a record longer than a piece whole, and one without a line feed to the end', async () => {
    const file = path.join(tmp, 'long.jsonl');
    const long = 'y'.repeat(3 * 1024 * 1024 + 5);
    fs.writeFileSync(file, `${long}\nnext\nlast`);
    expect(await readLine(file, 0, 25165824)).toBe(long);
    // The offset skips the long record, its line feed, `next` and one more line feed: 1 + 4 + 1 =
    // 6. The last argument caps the length, as the 10 on the next line shows.
    expect(await readLine(file, long.length + 6, 25165824)).toBe('last');
    expect(await readLine(file, 0, 10)).toBe('y'.repeat(10));
  });
});
