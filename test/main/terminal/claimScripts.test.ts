/*
 * Checks the text of the tmux scripts and the parsing of their output, without running any. The
 * builders put a session name and client keys into shell text, so they refuse unsuitable ones by
 * returning undefined. The parsers take what the scripts print and skip whatever does not fit the
 * expected form.
 */
import { describe, expect, it } from 'vitest';
import {
  claimScript,
  holdScript,
  isPhoneKey,
  parseDriverStates,
  parseWindowSize,
  releaseScript,
  windowSizeScript,
  yieldScript,
} from '../../../src/main/terminal/claimScripts.js';

const KEY = '0b4c2d7e-1f3a-4b5c-8d9e-0a1b2c3d4e5f';

describe('claim scripts', () => {
  it.each([
    ['a name tmux could not list', 'quarn-a:b', KEY],
    ['a name with a space', 'quarn-a b', KEY],
    ['a name that reads as an option', '-t', KEY],
    ['a key with a quote', 'quarn-a', "k'; rm -rf ~"],
    ['an empty key', 'quarn-a', ''],
  ])('builds no script for %s', (_what, name, key) => {
    // Each builder must refuse by itself, as a caller may use any of them without having built a
    // claim before.
    expect(claimScript(name, key)).toBeUndefined();
    expect(yieldScript(name, key)).toBeUndefined();
    expect(releaseScript(name, key)).toBeUndefined();
    expect(holdScript(name, key)).toBeUndefined();
  });

  it('builds no claim for a bad key to resume from', () => {
    expect(claimScript('quarn-a', KEY, { resumeFrom: 'a b' })).toBeUndefined();
  });

  it('puts the name into the script only as quoted words', () => {
    const script = claimScript("quarn-it's", KEY)!;
    // A quote inside single quotes is written by closing them, adding an escaped quote and opening
    // them again. `s` carries the `=` for an exact tmux target, `n` the bare name for option
    // names.
    expect(script).toContain(`s='=quarn-it'\\''s'`);
    expect(script).toContain(`n='quarn-it'\\''s'`);
  });

  it('knows a phone’s key', () => {
    expect(isPhoneKey(`p${KEY}`)).toBe(true);
    expect(isPhoneKey(KEY)).toBe(false);
  });

  it('asks the window size of the exact session', () => {
    expect(windowSizeScript('quarn-a')).toContain(`-t '=quarn-a:'`);
    expect(windowSizeScript('a:b')).toBeUndefined();
  });

  // Space around the text is trimmed, but between the two numbers exactly one space is accepted.
  it.each([
    ['160 48\n', { cols: 160, rows: 48 }],
    ['  80 24  ', { cols: 80, rows: 24 }],
    ['80  24', undefined],
    ['80x24', undefined],
    ['', undefined],
    ['80 24 1', undefined],
  ])('reads the window size %j', (out, size) => {
    expect(parseWindowSize(out)).toEqual(size);
  });

  it('reads driver states: no lock as none, a quoted key without its quotes, a later window over an earlier', () => {
    // Fields are name, columns, rows, lock and held flag. `quarn-d` comes twice and keeps 90x26
    // from its second line; `quarn-e` is dropped for the flag 2 and `quarn-f` for the row count
    // `x`.
    const states = parseDriverStates(
      [
        'quarn-a 160 48 - 0',
        'quarn-b 50 30 "pabc" 0',
        'quarn-c 50 30 - 1',
        'quarn-d 10 10 - 0',
        'quarn-d 90 26 pxyz 0',
        'quarn-e 1 2 - 2',
        'quarn-f 1 x - 0',
        'garbage',
        '',
      ].join('\n'),
    );
    expect(Object.fromEntries(states)).toEqual({
      'quarn-a': { cols: 160, rows: 48, held: false },
      'quarn-b': { cols: 50, rows: 30, phone: 'pabc', held: false },
      'quarn-c': { cols: 50, rows: 30, held: true },
      'quarn-d': { cols: 90, rows: 26, phone: 'pxyz', held: false },
    });
  });
});
