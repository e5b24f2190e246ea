/*
 * Checks the text exchanged with a shell on the host: the scripts built for it and the parsers for
 * what comes back. A poll answer carries a pane state line, the screen and a slice of a file, set
 * apart by marker lines that hold a nonce, and a step answer uses the same state line and screen
 * marker. File bodies may come as gzip in base64, and one that is damaged or unpacks too large is
 * left out while the rest of the answer stands. Slices are then split into lines with their byte
 * offsets in the whole file. The tests work on strings in process and start neither tmux nor a
 * shell.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  keysScript,
  parsePaneState,
  parsePoll,
  parseRange,
  parseStep,
  pasteProbe,
  pollScript,
  READ_BYTES,
  showsPaste,
  splitLines,
  unpack,
} from '../../../src/main/chat/scripts.js';

const N = 'k1abc';
/**
 * Breaks the base64 after every 60 characters, so unpacking has to accept line breaks inside it.
 */
const packed = (text: string) =>
  gzipSync(Buffer.from(text))
    .toString('base64')
    .replace(/(.{60})/g, '$1\n');

describe('the pane state line', () => {
  // The fields are paste flag, mode flag, cursor row and height. The leading space decides: ' 0 0
  // 24' has an empty paste flag and still reads, but '0 0 24' is one field short and gives
  // undefined. Earlier lines such as "landed" are passed over.
  it.each([
    ['1 0 12 24', { bracketedPaste: true, inMode: false, cursorRow: 12, height: 24 }],
    ['0 1 3 40\n', { bracketedPaste: false, inMode: true, cursorRow: 3, height: 40 }],
    ['landed\n0 0 5 24  ', { bracketedPaste: false, inMode: false, cursorRow: 5, height: 24 }],
    // tmux 3.3 knows no paste flag and prints it as nothing
    [' 0 0 24', { inMode: false, cursorRow: 0, height: 24 }],
    ['landed\n 1 7 30\n', { inMode: true, cursorRow: 7, height: 30 }],
    ['0 0 24', undefined],
    ['a 0 0 24', undefined],
    ['x1 0 0 24', undefined],
    ['', undefined],
    ["can't find session", undefined],
  ])('%j reads as %j', (text, state) => {
    expect(parsePaneState(text)).toEqual(state);
  });
});

describe('poll answers', () => {
  it('gives the state, the screen and the file, and takes no marker of another nonce', () => {
    // Both texts contain lines shaped like markers. Only those with the nonce N may divide the
    // answer, or a conversation showing such a line would cut its own screen short.
    const screen = 'row one\n@@other file 1 2\n@@x screen\n';
    const data = '{"a":1}\n@@other file 9 9\n';
    // The line break just before the file marker belongs to the marker. The screen is sent with
    // its own final newline plus this one, and comes back with its own alone.
    const out = parsePoll(`1 0 2 24\n@@${N} screen\n${screen}\n@@${N} file 120 100\n${data}`, N);
    expect(out).toEqual({
      gone: false,
      pane: { bracketedPaste: true, inMode: false, cursorRow: 2, height: 24 },
      screen,
      file: { size: 120, start: 100, data },
    });
  });

  it('unpacks a packed body and leaves out one that does not unpack', () => {
    // 35,000 random bytes give 70,000 hex digits, and the newline makes the 70,001 in the header.
    // Random digits also keep the packed text far longer than the 2,000 characters kept by the cut
    // below.
    const body = randomBytes(35000).toString('hex') + '\n';
    const whole = parsePoll(`@@${N} gone\n\n@@${N} file 70001 0 gz\n${packed(body)}`, N);
    expect(whole.file?.data === body && whole.file.size === 70001 && whole.file.start === 0).toBe(true);
    const cut = packed(body).slice(0, 2000);
    // A cut body loses the whole file entry, size and start included, but the gone flag is still
    // reported.
    expect(parsePoll(`@@${N} gone\n\n@@${N} file 70001 0 gz\n${cut}`, N)).toEqual({ gone: true });
  });

  // An empty file and an unreadable header must stay distinct: sizes of 0 with no body give a file
  // with empty data, while a size of x gives no file. Without a screen marker even a valid state
  // line is ignored.
  it.each([
    ['nothing at all', '', { gone: false }],
    ['no screen marker', '0 0 1 24\nrows\n', { gone: false }],
    ['a header without numbers', `@@${N} gone\n\n@@${N} file x 0\nbody`, { gone: true }],
    ['a header with no body', `@@${N} gone\n\n@@${N} file 0 0`, { gone: true, file: { size: 0, start: 0, data: '' } }],
    ['a screen without a state line', `@@${N} screen\nrow\n`, { gone: false, screen: 'row\n' }],
  ])('%s still parses', (_what, text, out) => {
    expect(parsePoll(text, N)).toEqual(out);
  });

  it('reads the last bytes on the first look and from the offset after it', () => {
    // With no offset the script starts 524,288 bytes before the end, or at 0 for a smaller file. A
    // file of 600,000 bytes is read from 75,712.
    expect(pollScript(N, 'quarn-claude-1', '/h/a b.jsonl')).toContain('o=$((s > 524288 ? s - 524288 : 0))');
    // The offset is written into the shell text as a whole number, so a fraction is cut off and a
    // negative one becomes 0.
    expect(pollScript(N, 'quarn-claude-1', '/h/a.jsonl', 812.7)).toContain('o=812\n');
    expect(pollScript(N, 'quarn-claude-1', '/h/a.jsonl', -5)).toContain('o=0\n');
    expect(pollScript(N, 'x')).not.toContain('F=');
  });
});

describe('step answers', () => {
  it('split into the head, the state and the screen', () => {
    expect(parseStep(`landed\n 0 3 24\n@@${N} screen\n❯ hi\n`, N)).toEqual({
      head: 'landed',
      pane: { inMode: false, cursorRow: 3, height: 24 },
      screen: '❯ hi\n',
    });
    // Without the screen marker the step answer as a whole is undefined, unlike a poll, which
    // keeps what it can.
    expect(parseStep('1 0 3 24\nrows\n', N)).toBeUndefined();
  });
});

describe('range answers', () => {
  // The first line names the encoding and must end in a newline: 'raw\n' is an empty range, while
  // 'raw' alone is a broken answer.
  it.each([
    ['raw\nab\ncd', 'ab\ncd'],
    ['raw\n', ''],
    [`gz\n${packed('hello\n')}`, 'hello\n'],
    ['gz\nnot base64!', undefined],
    ['raw', undefined],
    ['other\nab', undefined],
  ])('%j gives %j', (text, out) => {
    expect(parseRange(text)).toBe(out);
  });
});

describe('unpack', () => {
  it('gives nothing for what is not gzip in base64', () => {
    expect(unpack(packed('é\n'))).toBe('é\n');
    expect(unpack('')).toBeUndefined();
    expect(unpack('aGVsbG8=')).toBeUndefined();
    expect(unpack('*** ***')).toBeUndefined();
  });

  it('joins gzip members one after another, up to the most in all', () => {
    const members = (parts: Array<string | Buffer>) =>
      Buffer.concat(parts.map((p) => gzipSync(Buffer.from(p)))).toString('base64');
    // The two bytes of é go into separate members, so the bytes must be joined before they are
    // decoded as UTF-8.
    const e = Buffer.from('é');
    // a character cut in two between members
    expect(unpack(members(['ab\nc', e.subarray(0, 1), e.subarray(1), '', 'd\n']))).toBe('ab\ncéd\n');
    expect(unpack(members(['x'.repeat(600), 'x'.repeat(400)]), 1000)).toBe('x'.repeat(1000));
    // The limit is on the sum: 600 and 401 each fit under 1,000, but together they make 1,001.
    expect(unpack(members(['x'.repeat(600), 'x'.repeat(401)]), 1000)).toBeUndefined();
  });

  it('gives nothing for what unpacks to more than its read could send', () => {
    expect(unpack(packed('x'.repeat(1000)), 1000)).toBe('x'.repeat(1000));
    expect(unpack(packed('x'.repeat(1001)), 1000)).toBeUndefined();
    // a few kilobytes from a host that would unpack to the poll's most and one byte more
    const bomb = packed('\0'.repeat(READ_BYTES + 1));
    // The packed text is tiny, so its own length gives no warning. The limit has to be applied to
    // the unpacked bytes.
    expect(bomb.length).toBeLessThan(4000);
    expect(parsePoll(`@@${N} gone\n\n@@${N} file ${READ_BYTES + 1} 0 gz\n${bomb}`, N)).toEqual({ gone: true });
    expect(parseRange(`gz\n${bomb}`)).toBeUndefined();
  });
});

describe('splitLines', () => {
  // Consumed counts bytes up to the last newline, so 'cd' waits for a later read. A read that
  // begins inside a UTF-8 character has at most three stray bytes, each decoded to one U+FFFD, so
  // the first three count one byte each and a fourth counts three: 3 + 3 + 1 for the newline puts
  // 'q' at 7.
  it.each([
    ['ab\ncd', 100, false, [{ offset: 100, text: 'ab' }], 3, 100],
    ['ab\ncd', 100, true, [], 3, 103],
    ['\uFFFD\uFFFDx\nyz\n', 10, true, [{ offset: 14, text: 'yz' }], 7, 14],
    ['no newline', 5, true, [], 0, 5],
    [
      'é\n€\n',
      0,
      false,
      [
        { offset: 0, text: 'é' },
        { offset: 3, text: '€' },
      ],
      7,
      0,
    ],
    // a real replacement character past the first three counts by its length
    ['\uFFFD\uFFFD\uFFFD\uFFFD\nq\n', 0, true, [{ offset: 7, text: 'q' }], 9, 7],
  ])('%j from %i (drop %s)', (data, start, drop, lines, consumed, firstOffset) => {
    expect(splitLines(data, start, drop)).toEqual({ lines, consumed, firstOffset });
  });

  it("gives the file's own offsets when a read begins inside a character", () => {
    const file = Buffer.from('🙂a\n€€\nd😀\n\ntail');
    // Starts 1 to 3 all fall inside the four-byte first character. The lines that follow begin at
    // 6, 13 and 19 whatever the start, and the last newline ends at 20, leaving "tail" unread.
    for (let start = 1; start < 4; start++) {
      const split = splitLines(file.subarray(start).toString('utf8'), start, true);
      expect(split.lines.map((l) => l.offset)).toEqual([6, 13, 19]);
      for (const l of split.lines) {
        expect(file.subarray(l.offset, l.offset + Buffer.byteLength(l.text)).toString()).toBe(l.text);
      }
      expect(split.consumed + start).toBe(20);
    }
  });
});

describe('pastes', () => {
  // The probe is the last 24 characters with whitespace removed. In the emoji row those 24 would
  // begin with the second half of a surrogate pair, so that half is dropped and 23 remain.
  it.each([
    ['two words', 'twowords'],
    ['a'.repeat(10) + ' ' + 'b'.repeat(20), 'a'.repeat(4) + 'b'.repeat(20)],
    ['   \n\t', ''],
    // never half a surrogate pair
    ['🙂' + 'x'.repeat(23), 'x'.repeat(23)],
  ])('the probe of %j is %j', (text, probe) => {
    expect(pasteProbe(text)).toBe(probe);
  });

  // The last 30 rows with text are "yes please" and 29 filler rows. The three blank rows take up
  // none of the 30, and the conversation row lies well above them.
  const tall = ['❯ some conversation', ...Array<string>(40).fill('line'), 'yes please', '', '', ''].join('\n');
  it.each([
    ['the text wrapped across rows', '─\n❯ hello wor\nld again\n─\n', pasteProbe('hello world again'), true],
    ['the placeholder', '❯ [Pasted text #1 +40 lines]\n', 'zzz', true],
    ['neither', '❯ \n', 'hello', false],
    ['text only above the last 30 rows with text', tall, 'someconversation', false],
    ['text within them, blank rows below', tall, 'yesplease', true],
  ])('%s', (_what, screen, probe, shown) => {
    expect(showsPaste(screen, probe, '[Pasted text')).toBe(shown);
  });
});

describe('key names', () => {
  // Keys are placed in single quotes in the script, so a quote or semicolon must not get in. One
  // bad name refuses the whole list, even after a valid Up.
  it.each(['Up;rm', 'up', 'C-U', 'Enter Enter', "Escape'", 'F123', ''])('%j is refused', (key) => {
    expect(() => keysScript(N, 's', ['Up', key])).toThrow(`not a key name: ${key}`);
  });

  it('takes the names the agents need, one send-keys each', () => {
    const script = keysScript(N, 's', ['C-e', 'C-u', 'Up', 'BSpace', 'M-b', 'F5', 'SF12', 'Enter']);
    expect(script.match(/send-keys -t "\$P" '/g)).toHaveLength(8);
    expect(script).toContain('sleep 0.06\n');
    expect(script).toContain('sleep 0.35\n');
  });
});
