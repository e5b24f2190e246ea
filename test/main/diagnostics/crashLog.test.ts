/*
 * Checks how failures become single lines of a crash log, and that writing them never causes a
 * failure of its own. `watchCrashes` turns events from its sources into a kind and a text and
 * hands them to a `CrashLog`, which rotates the file if needed, appends the line and tells a hook.
 * Here the file system is a record in memory and the clock stands still, so whole lines can be
 * compared exactly. The text helpers and the reconnect event are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../src/main/base/event.js';
import {
  CrashLog,
  crashLine,
  describeThrown,
  errorText,
  reconnected,
  watchCrashes,
  type ICrashLogFs,
  type ICrashSources,
  type IChildGone,
} from '../../../src/main/diagnostics/crashLog.js';

/**
 * The milliseconds are not zero, so a timestamp that lost them would fail the comparisons.
 */
const AT = Date.parse('2026-03-01T10:20:30.456Z');

/**
 * With `broken` set, appending and renaming throw while `size` still answers, so a write gets as
 * far as the append before it fails.
 */
function memoryFs(files: Record<string, string> = {}, broken = false) {
  const fs: ICrashLogFs & { files: Record<string, string> } = {
    files,
    append(path, text) {
      if (broken) throw new Error('EACCES');
      files[path] = (files[path] ?? '') + text;
    },
    // Counts bytes, not characters, and gives 0 for a file that does not exist yet.
    size: (path) => Buffer.byteLength(files[path] ?? ''),
    rename(from, to) {
      if (broken) throw new Error('EACCES');
      files[to] = files[from];
      delete files[from];
    },
  };
  return fs;
}

function logWith(fs: ICrashLogFs, onWrite?: (kind: string, detail: string) => void) {
  // The clock has nothing but `now`, hence the cast; a log that used more of it would fail here.
  return new CrashLog({ path: '/u/crash.log', version: '1.2.3', fs, clock: { now: () => AT } as never, onWrite });
}

describe('crash lines', () => {
  it('fold line breaks and cut the folded text to 8000 characters', () => {
    // Each repeat is 6 characters and becomes 9 once both line breaks turn into ` ⏎ `, so 12,000
    // grow to 18,000 before the cut. Cutting first and folding afterwards would leave more than
    // 8000.
    const long = 'a\nb\r\nc'.repeat(2000);
    const line = crashLine('main-uncaught', long, AT, '1.2.3');
    expect(line.endsWith('\n')).toBe(true);
    // Two parts means one line: the text, and the empty rest after the final line break.
    expect(line.split('\n')).toHaveLength(2);
    const prefix = '2026-03-01T10:20:30.456Z 1.2.3 main-uncaught ';
    expect(line.startsWith(prefix)).toBe(true);
    expect(line.length - prefix.length - 1).toBe(8000);
    expect(crashLine('renderer', 'x\r\ny', AT, '1')).toBe('2026-03-01T10:20:30.456Z 1 renderer x ⏎ y\n');
  });

  // The cases go from a usable stack down to a value that cannot be looked at. Each must give some
  // text, because an exception thrown while describing a crash would hide the crash.
  it.each([
    [
      'an error with a stack',
      Object.assign(new Error('bad'), { stack: 'Error: bad\n    at f (a.js:1:2)' }),
      'Error: bad\n    at f (a.js:1:2)',
    ],
    ['an error without a stack', Object.assign(new TypeError('odd'), { stack: undefined }), 'TypeError: odd'],
    ['a string', 'plain words', 'plain words'],
    ['a record', { code: 5 }, '{"code":5}'],
    ['undefined', undefined, 'undefined'],
    [
      'a cycle',
      (() => {
        // `JSON.stringify` throws on a cycle, so the description has to fall back to the object's
        // tag.
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    [
      'a null-prototype cycle',
      (() => {
        // With no prototype there is no `toString` to inherit, so turning this object into a
        // string throws as well; the tag must come from elsewhere.
        const o = Object.create(null) as Record<string, unknown>;
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    ['an error whose stack is no text', Object.assign(new Error('odd'), { stack: 42 }), 'Error: odd'],
    [
      'a proxy that throws on every look',
      new Proxy(
        {},
        {
          // `Object.prototype.toString` reads the tag through this trap, so even that fallback
          // throws and only the bare `[object]` is left.
          get: () => {
            throw new Error('no');
          },
          // `instanceof` asks for the prototype, so the check for an error throws too.
          getPrototypeOf: () => {
            throw new Error('no');
          },
          ownKeys: () => {
            throw new Error('no');
          },
        },
      ),
      '[object]',
    ],
  ])('describe %s', (_name, value, text) => {
    expect(describeThrown(value)).toBe(text);
  });
});

describe('CrashLog', () => {
  // The limit itself counts as full: the old content moves to `.1`, and the new line starts an
  // empty file.
  it('rotates a file of exactly 1 MiB before the next line', () => {
    const fs = memoryFs({ '/u/crash.log': 'x'.repeat(1024 * 1024) });
    logWith(fs).write('renderer', 'after');
    expect(fs.files['/u/crash.log.1']).toHaveLength(1024 * 1024);
    expect(fs.files['/u/crash.log']).toBe('2026-03-01T10:20:30.456Z 1.2.3 renderer after\n');
  });

  // At 1,048,575 bytes the file stays, although the added line takes it past the limit. The size
  // is judged without the line about to be written.
  it('keeps a file just under 1 MiB', () => {
    const fs = memoryFs({ '/u/crash.log': 'x'.repeat(1024 * 1024 - 1) });
    logWith(fs).write('renderer', 'after');
    expect(fs.files['/u/crash.log.1']).toBeUndefined();
  });

  // Together with the next test this keeps file and hook independent: a failure in either must
  // neither stop the other nor reach the caller.
  it('hands the event to the hook even when the file cannot be written, and never throws', () => {
    const seen: string[] = [];
    const log = logWith(memoryFs({}, true), (kind, detail) => seen.push(`${kind}:${detail}`));
    expect(() => log.write('main-uncaught', 'boom')).not.toThrow();
    expect(seen).toEqual(['main-uncaught:boom']);
  });

  it('writes the line when the hook throws', () => {
    const fs = memoryFs();
    logWith(fs, () => {
      throw new Error('hook');
    }).write('renderer-gone', 'killed exit=-9');
    expect(fs.files['/u/crash.log']).toContain('renderer-gone killed exit=-9');
  });
});

describe('watchCrashes', () => {
  function sources() {
    // The test fires the emitters in `e`, while `watchCrashes` sees only the subscribe functions
    // in `s`.
    const e = {
      uncaught: new Emitter<unknown>(),
      rejection: new Emitter<unknown>(),
      renderer: new Emitter<{ reason: string; exitCode: number }>(),
      child: new Emitter<IChildGone>(),
      console: new Emitter<{ level: string; message: string }>(),
    };
    const s: ICrashSources = {
      uncaughtException: (l) => e.uncaught.event(l),
      unhandledRejection: (l) => e.rejection.event(l),
      rendererGone: (l) => e.renderer.event(l),
      childGone: (l) => e.child.event(l),
      pageConsole: (l) => e.console.event(l),
    };
    return { e, s };
  }

  it('maps every source to its kind and text', () => {
    const fs = memoryFs();
    const { e, s } = sources();
    const sub = watchCrashes(logWith(fs), s);
    const cycle = Object.create(null) as Record<string, unknown>;
    cycle.self = cycle;
    e.uncaught.fire('thrown text');
    e.rejection.fire(cycle);
    e.renderer.fire({ reason: 'killed', exitCode: 9 });
    e.child.fire({ type: 'GPU', reason: 'crashed', exitCode: 5 });
    e.child.fire({ type: 'Utility', name: 'net', serviceName: 'network.mojom', reason: 'oom', exitCode: 1 });
    // A clean exit is no crash and must leave no line.
    e.child.fire({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    // The prefix marks the app's own console messages. It is removed and the rest trimmed; an
    // error becomes `renderer-error` and a warning `renderer`. The third message has no prefix and
    // is passed over, even at error level.
    e.console.fire({ level: 'error', message: '[quarn-zq]  boom ' });
    e.console.fire({ level: 'warning', message: '[quarn-zq] slow' });
    e.console.fire({ level: 'error', message: '  boom ' });
    sub.dispose();
    // Must add no line, which shows that disposing the subscription detaches it from its source.
    e.uncaught.fire('after dispose');
    // Drops the time and version, the first two words of each line, and keeps kind and text.
    const kinds = fs.files['/u/crash.log']
      .trim()
      .split('\n')
      .map((l) => l.split(' ').slice(2).join(' '));
    expect(kinds).toEqual([
      'main-uncaught thrown text',
      'main-unhandled-rejection [object Object]',
      'renderer-gone killed exit=9',
      'child-gone GPU crashed exit=5',
      'child-gone Utility net network.mojom oom exit=1',
      'renderer-error boom',
      'renderer slow',
    ]);
  });
});

describe('event-writing functions', () => {
  it('cut an error text at 500 characters', () => {
    // The ellipsis comes on top of the 500 characters, so the cut text is 501 long.
    expect(errorText(new Error('e'.repeat(501)))).toBe(`${'e'.repeat(500)}…`);
    expect(errorText('short')).toBe('short');
  });

  it('log a reconnect and give the result back', () => {
    const events: unknown[] = [];
    const result = { state: 'unreachable' };
    const log = { ev: (name: string, fields?: Record<string, unknown>) => events.push({ name, ...fields }) };
    // `toBe` asks for the very same object, not a copy. The duration is `now` less the start: 1250
    // − 1000 = 250.
    expect(reconnected('t1', 1000, result, 'unknown', 'no route', { log, now: 1250 })).toBe(result);
    reconnected('t2', 1000, { state: 'gone' }, 'false', undefined, { log, now: 1000 });
    // The second call has no error text. `toEqual` treats an undefined field like an absent one,
    // so either form passes.
    expect(events).toEqual([
      { name: 'term.reconnect', id: 't1', answer: 'unreachable', alive: 'unknown', ms: 250, error: 'no route' },
      { name: 'term.reconnect', id: 't2', answer: 'gone', alive: 'false', ms: 0 },
    ]);
  });
});
