/*
 * Checks how argument lists become Windows command lines, through cmd.exe for batch files and
 * directly for other programs. The batch-file tests work as a round trip: cmdLine builds a line,
 * inner takes off the wrapper that cmd.exe consumes, and crtArgs splits the rest into words that
 * must equal the input. bareParens plays the second reader, cmd.exe, which pairs quotes
 * differently from the C runtime. An argument that cannot get past both readers unchanged must
 * throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cmdLine, nativeLaunch, planCommandLine, windowsCommandLine } from '../../../src/main/local/commandLine.js';

/**
 * The blank forces quotes around the path, and the forward slashes must come out as backslashes.
 */
const CODEX = 'C:/Users/Ann Lee/AppData/Roaming/npm/codex.cmd';
const UUID = '019a3c4e-7d2b-7e51-9c1a-2f4b6d8e0a13';

/** The words a C runtime program reads from a command line. */
function crtArgs(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let word = '';
    let quoted = false;
    for (; i < line.length; i++) {
      const ch = line[i]!;
      if (!quoted && (ch === ' ' || ch === '\t')) break;
      // Backslashes count only in a run that ends at a quote: each pair gives one backslash, and
      // an odd one left over makes the quote literal. So `"C:\a b\\"` reads as `C:\a b\`, with the
      // last quote closing the word.
      if (ch === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          word += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) word += '"';
          else if (quoted && line[i + 1] === '"') {
            word += '"';
            i++;
          } else quoted = !quoted;
        } else {
          word += '\\'.repeat(n);
          // The inner loop stopped on the character after the run, so step back or the outer `i++`
          // would skip it.
          i--;
        }
        continue;
      }
      if (ch === '"') {
        // Inside quotes a doubled quote is one literal quote, and the word stays quoted.
        if (quoted && line[i + 1] === '"') {
          word += '"';
          i++;
        } else quoted = !quoted;
        continue;
      }
      word += ch;
    }
    // Pushed even when empty, so that `""` survives as an argument.
    out.push(word);
  }
  return out;
}

/** Whether cmd.exe, which knows no backslash escapes, sees a parenthesis outside quotes. */
function bareParens(line: string): boolean {
  let quoted = false;
  for (const ch of line) {
    // Toggles on a quote after a backslash too, which is where this reader and crtArgs part ways.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || ch === ')')) return true;
  }
  return false;
}

/** What cmd.exe hands the batch file after `/s /c`: the text inside the outer quotes. */
function inner(line: string): string {
  // With `/s`, cmd.exe strips just the first and last quote, so the quotes around the program path
  // remain in the text.
  expect(line.startsWith('/d /s /c "') && line.endsWith('"')).toBe(true);
  return line.slice('/d /s /c "'.length, -1);
}

describe('cmd.exe lines for a batch file', () => {
  const PROGRAM = '"C:\\Users\\Ann Lee\\AppData\\Roaming\\npm\\codex.cmd"';

  // A trailing backslash is doubled only where a closing quote follows: `C:\a b\` is quoted and
  // doubled, while `C:\ab\` goes unchanged. The empty argument needs `""`, or it would vanish.
  it.each([
    [['resume', UUID], `resume ${UUID}`],
    [['a b', ''], '"a b" ""'],
    [['model_reasoning_effort="high"'], 'model_reasoning_effort=\\"high\\"'],
    [['C:\\a b\\', 'C:\\ab\\'], '"C:\\a b\\\\" C:\\ab\\'],
    [[' ', '"a b"'], '" " "\\"a b\\""'],
    [['fix(ui)', 'a)'], '"fix(ui)" "a)"'],
  ])('%j goes as %s', (args, expected) => {
    expect(inner(cmdLine(CODEX, args))).toBe(`${PROGRAM} ${expected}`);
    expect(crtArgs(inner(cmdLine(CODEX, args))).slice(1)).toEqual(args);
  });

  it.each(['x&calc', 'a|b', 'a<b', 'a>b', '^x', '%USERPROFILE%', '!X!', 'a\nb', 'a\rb', 'a\0b'])(
    'refuses %j before anything starts',
    (arg) => {
      expect(() => nativeLaunch(CODEX, ['resume', arg], {})).toThrow(
        `cannot pass ${JSON.stringify(arg)} to ${CODEX} through cmd.exe`,
      );
    },
  );

  // Some shims hand `%*` on inside an `IF (...)` block, where a bare parenthesis ends it.
  it.each([['a"b', 'c)'], ['x" ) ELSE ( y']])('refuses %j, a parenthesis cmd would read outside quotes', (...args) => {
    // `a"b` and `c)` would give `a\"b "c)"`. For cmd.exe the first quote opens and the second
    // closes, so the parenthesis lands outside.
    expect(() => cmdLine(CODEX, args)).toThrow(`to ${CODEX} through cmd.exe`);
  });

  it('refuses a program path cmd would read', () => {
    expect(() => nativeLaunch('C:/a&b/codex.cmd', [], {})).toThrow('through cmd.exe');
    // Its own quotes keep the parentheses of a common install folder from cmd.
    expect(cmdLine('C:/Program Files (x86)/nodejs/codex.cmd', ['a"b'])).toBe(
      '/d /s /c ""C:\\Program Files (x86)\\nodejs\\codex.cmd" a\\"b"',
    );
  });

  it('starts the interpreter from ComSpec on the raw line, and the session host the whole line', () => {
    const plan = nativeLaunch(CODEX, ['resume', UUID], { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
    // `args` keeps the program path as given; only `commandLine` holds the quoted, backslashed
    // form.
    expect(plan).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/c', CODEX, 'resume', UUID],
      commandLine: `/d /s /c "${PROGRAM} resume ${UUID}"`,
    });
    expect(planCommandLine(plan)).toBe(`C:\\Windows\\system32\\cmd.exe /d /s /c "${PROGRAM} resume ${UUID}"`);
    // The extension matches in any case, and without ComSpec the interpreter falls back to plain
    // `cmd.exe`.
    expect(nativeLaunch('C:/x/CLAUDE.BAT', [], {}).file).toBe('cmd.exe');
  });

  // Windows drops trailing dots and blanks from a file name, and still runs it as a batch file.
  it.each(['C:/x/codex.cmd.', 'C:/x/codex.CMD . ', 'C:/x/codex.bat  '])('takes %j for a batch file too', (program) => {
    expect(nativeLaunch(program, [], {}).file).toBe('cmd.exe');
    expect(() => nativeLaunch(program, ['x&calc'], {})).toThrow('through cmd.exe');
  });

  it('leaves no operator and reads back exactly for every argument it lets through', () => {
    // The characters that are refused outright are left out of this alphabet, so a throw can only
    // concern parentheses.
    const word = fc.string({ unit: fc.constantFrom('a', ' ', '\t', '"', '\\', 'é', '=', '-', ':', '(', ')') });
    fc.assert(
      fc.property(fc.array(word), (args) => {
        let line: string;
        try {
          line = cmdLine(CODEX, args);
        } catch {
          // Only a parenthesis that the arguments' own quotes would leave bare is refused.
          expect(args.join('')).toMatch(/"/);
          return;
        }
        expect(line).not.toMatch(/[&|<>^%!\r\n\0]/);
        expect(bareParens(inner(line))).toBe(false);
        expect(crtArgs(inner(line))).toEqual([CODEX.replace(/\//g, '\\'), ...args]);
      }),
    );
  });
});

describe('what a terminal starts on Windows', () => {
  it('starts PowerShell without its banner, and other programs directly', () => {
    expect(nativeLaunch(undefined, [], {})).toEqual({ file: 'powershell.exe', args: ['-NoLogo'] });
    expect(nativeLaunch('C:/bin/claude.exe', ['--resume', 'x y'], {})).toEqual({
      file: 'C:/bin/claude.exe',
      args: ['--resume', 'x y'],
    });
  });

  it('refuses a NUL for any program, which would end its line', () => {
    expect(() => nativeLaunch('claude', ['a\0b'], {})).toThrow(`cannot pass "a\\u0000b" to claude`);
  });

  // In `x\"y` the backslash is doubled and one more escapes the quote, which makes three. The last
  // two rows differ from cmdLine: an argument already in quotes is escaped but not wrapped, and a
  // lone blank stays bare.
  it.each([
    [['a b', ''], 'f "a b" ""'],
    [['a\\'], 'f a\\'],
    [['a b\\'], 'f "a b\\\\"'],
    [['say "hi"'], 'f "say \\"hi\\""'],
    [['x\\"y'], 'f x\\\\\\"y'],
    [['"a b"'], 'f \\"a b\\"'],
    [[' '], 'f  '],
  ])('quotes %j as the pseudo-terminal facility does', (args, line) => {
    expect(windowsCommandLine('f', args)).toBe(line);
  });
});
