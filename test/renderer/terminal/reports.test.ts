/*
 * Checks the terminal's text helpers with tables of input and expected result: which input counts
 * as reports, how a clipboard payload is read, how a selection loses its indent, which extension
 * an image type gives, and which font list a platform gets. The helpers are called directly, with
 * no terminal and no state between rows.
 */
import { describe, expect, it } from 'vitest';
import { terminalFontFamily } from '../../../src/renderer/terminal/appearance.js';
import {
  bytesToBase64,
  dedentSelection,
  imageExtension,
  isMouseReportOnly,
  isTerminalReportOnly,
  parseOsc52,
} from '../../../src/renderer/terminal/reports.js';

const E = '\u001b';
const b64 = (text: string) => bytesToBase64(new TextEncoder().encode(text));

describe('input that is only the widget’s own reports', () => {
  // The first flag accepts mouse reports only when they are bare motion, the second accepts them
  // whatever the button. So button 35 passes both, while button 0 passes only the second. ESC[A is
  // what the Up key sends, so it passes neither.
  it.each([
    ['', true, false],
    [`${E}[I${E}[O`, true, false],
    [`${E}[?1;2c${E}[>0;276;0c`, true, false],
    [`${E}[12;40R${E}[?3;1R`, true, false],
    [`${E}[0n`, true, false],
    [`${E}[?2004;1$y`, true, false],
    [`${E}[4;600;800t${E}[8;24;80t`, true, false],
    [`${E}]11;rgb:1414/1414/1414\u0007${E}]10;x${E}\\`, true, false],
    [`${E}P>|xterm.js(6.0.0)${E}\\`, true, false],
    // bare motion: SGR button 35, legacy 32+35
    [`${E}[<35;10;5M`, true, true],
    [`${E}[M${String.fromCharCode(67)}!!`, true, true],
    // a press or a wheel turn is the user's
    [`${E}[<0;10;5M`, false, true],
    [`${E}[<64;10;5M${E}[M !!`, false, true],
    ['a', false, false],
    [`${E}[I` + 'x', false, false],
    [`${E}[A`, false, false],
    [`${E}[5t`, false, false],
    [`${E}]unterminated`, false, false],
  ])('%j: report only %s, mouse only %s', (text, report, mouse) => {
    expect(isTerminalReportOnly(text)).toBe(report);
    expect(isMouseReportOnly(text)).toBe(mouse);
  });
});

describe('a program’s clipboard request', () => {
  // The part before the semicolon may be empty, but the semicolon must be there: "aGk=" alone is
  // refused although it is good base64 for "hi". The bytes must also be valid UTF-8, which 0xc3
  // followed by 0x28 is not.
  it.each([
    ['c;' + b64('hi'), { kind: 'copy', text: 'hi' }],
    ['p;' + b64('héllo ✓'), { kind: 'copy', text: 'héllo ✓' }],
    [';' + b64('x'), { kind: 'copy', text: 'x' }],
    ['c;', { kind: 'copy', text: '' }],
    ['c;?', { kind: 'query' }],
    ['aGk=', { kind: 'invalid' }],
    ['c;aGk===', { kind: 'invalid' }],
    ['c;aG k=', { kind: 'invalid' }],
    ['c;' + bytesToBase64(Uint8Array.of(0xc3, 0x28)), { kind: 'invalid' }],
    ['c;' + bytesToBase64(Uint8Array.of(0xff)), { kind: 'invalid' }],
    ['c;a', { kind: 'invalid' }],
  ])('%j reads as %j', (payload, expected) => {
    expect(parseOsc52(payload)).toEqual(expected);
  });

  it('takes 131072 characters of payload and refuses one more', () => {
    // 131,072 is a multiple of 4, so this is well-formed base64, and the "c;" in front doesn't
    // count towards the limit. Adding AAAA keeps it well formed, so only its size can be the
    // reason for refusal.
    const at = 'A'.repeat(131_072);
    expect(parseOsc52(`c;${at}`).kind).toBe('copy');
    expect(parseOsc52(`c;${at}AAAA`).kind).toBe('invalid');
    expect(parseOsc52(`c;${'A'.repeat(131_073)}`).kind).toBe('invalid');
  });
});

describe('a selection as it is copied', () => {
  // The smallest indent among the lines with text is removed from all: 4, 6 and 4 spaces become 0,
  // 2 and 0. Lines of only spaces don't lower it and come out empty, unless the whole selection is
  // blank, which stays as it was.
  it.each([
    ['    a\n      b\n    c', 'a\n  b\nc'],
    ['    a\r\n\r\n      b\r\n', 'a\r\n\r\n  b\r\n'],
    ['    a\n   \n    b', 'a\n\nb'],
    ['    a\nb', '    a\nb'],
    ['  \n   ', '  \n   '],
    ['plain', 'plain'],
    ['\tx\n  y', '\tx\n  y'],
  ])('%j copies as %j', (text, copied) => {
    expect(dedentSelection(text)).toBe(copied);
  });
});

describe('a pasted image’s extension', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['image/svg+xml', 'svg'],
    ['image/x-icon', 'xicon'],
    ['image/', 'png'],
    ['image', 'png'],
    ['image/+xml', 'png'],
  ])('%s gives %s', (mime, ext) => {
    expect(imageExtension(mime)).toBe(ext);
  });

  it('encodes bytes beyond one slice of the argument list', () => {
    // The values run from 0 to 255 over and over, so a byte lost or doubled where two slices meet
    // would shift the rest and fail the comparison. Node's own decoder does the check.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(Buffer.from(bytesToBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('the terminal font', () => {
  // The platform's fonts come first and the others follow; one listed twice would push the count
  // past 12.
  it.each([
    ['Win32', '"Cascadia Mono", "SF Mono", "Menlo", "Monaco", "Consolas"'],
    [
      'Linux x86_64',
      '"DejaVu Sans Mono", "SF Mono", "Menlo", "Monaco", "Cascadia Mono", "Consolas", "Liberation Mono"',
    ],
    ['MacIntel', '"SF Mono", "Menlo"'],
  ])('on %s begins %s, names each font once and ends with monospace', (platform, start) => {
    const family = terminalFontFamily(platform);
    expect(family.startsWith(start)).toBe(true);
    expect(family.endsWith(', "Hack Nerd Font", monospace')).toBe(true);
    expect(family.split(', ')).toHaveLength(12);
  });
});
