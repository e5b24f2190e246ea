// The tmux source's answers to exit codes and odd output, with a scripted exec; the scripts
// themselves run against real tmux in the rig tests.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { chatExec, PaneError, TmuxSource, type SourceExec } from '../../../src/main/chat/tmuxSource.js';
import type { IExecOptions, IExecResult } from '../../../src/main/ssh/types.js';

interface Call {
  script: string;
  timeoutMs: number;
}

/** An exec that answers each script with what `answer` makes of it and its nonce. */
function scripted(answer: (script: string, nonce: string) => Partial<IExecResult>) {
  // Each run adds an entry before the answer is worked out, so a test can check what was asked
  // for, or that nothing was run at all.
  const calls: Call[] = [];
  const exec: SourceExec = async (script, timeoutMs) => {
    calls.push({ script, timeoutMs });
    // The nonce is read back out of the script, from the first `@@` followed by lower-case letters
    // or digits and a space, so that an answer can print the marker its caller will look for.
    const nonce = /@@([0-9a-z]+) /.exec(script)?.[1] ?? '';
    // Fields the answer leaves out mean a clean exit with no output. An answer that throws rejects
    // the exec, because this function is async.
    return { exitCode: 0, stdout: '', stderr: '', ...answer(script, nonce) };
  };
  return { calls, source: new TmuxSource({ exec, tmuxName: 'quarn-claude-1' }) };
}

describe('steps', () => {
  // The first case exits with 0, so only the absent marker can give it away. In the second the
  // message takes the last line of stderr and leaves out `debug`; the third has no stderr, so the
  // exit code stands in.
  it.each([
    [
      'a step answer without its screen marker',
      { stdout: '0 0 1 24\nrows\n' },
      'The session’s screen could not be read.',
    ],
    [
      'ssh giving up',
      { exitCode: 255, stderr: 'debug\nConnection to 127.0.0.1 closed by remote host.\n' },
      'The session did not answer (Connection to 127.0.0.1 closed by remote host.).',
    ],
    ['a silent failure', { exitCode: 124 }, 'The session did not answer (exit 124).'],
  ])('%s fails with a pane error', async (_what, result, message) => {
    const { source } = scripted(() => result);
    // Functions rather than promises, so that each step starts only after the one before it has
    // been checked. A step that wrongly resolves puts its value in `err`, which then fails the
    // instance check.
    for (const step of [() => source.capture(), () => source.keys(['Enter']), () => source.paste('hi', '[Pasted')]) {
      const err: unknown = await step().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PaneError);
      expect((err as Error).message).toBe(message);
    }
  });

  it('reads whether a paste landed from the first line of its head', async () => {
    for (const word of ['landed', 'missing']) {
      // The head `1 0 4 24` becomes bracketed paste on, not in a mode, cursor row 4 and height 24;
      // what follows the marker line is the screen.
      const { source } = scripted((_s, n) => ({ stdout: `${word}\n1 0 4 24\n@@${n} screen\n❯ hi\n` }));
      expect(await source.paste('hi', chatFor('claude').pastePlaceholder)).toEqual({
        landed: word === 'landed',
        pane: { bracketedPaste: true, inMode: false, cursorRow: 4, height: 24 },
        screen: '❯ hi\n',
      });
    }
  });

  it('gives the keys step time for every key and the settle time', async () => {
    const { source, calls } = scripted((_s, n) => ({ stdout: ` 0 0 24\n@@${n} screen\n` }));
    await source.keys(['Up']);
    await source.keys(Array<string>(100).fill('BSpace'), 2);
    // One key costs 60 ms and the default settle 350 ms on top of 15000. A hundred keys cost 6000
    // ms, and the 2 passed as settle time becomes 2000 ms.
    expect(calls.map((c) => c.timeoutMs)).toEqual([15000 + 60 + 350, 15000 + 6000 + 2000]);
  });

  it('refuses a key that is not a key name before anything runs', async () => {
    const { source, calls } = scripted(() => ({}));
    // The bad key comes second, so the empty call list shows that the whole list is checked before
    // the first key is sent.
    await expect(source.keys(['Up', 'Up;rm'])).rejects.toThrow('not a key name: Up;rm');
    expect(calls).toEqual([]);
  });
});

describe('reads', () => {
  it('answers nothing for a poll that printed nothing, and parses one cut short', async () => {
    expect(await scripted(() => ({ exitCode: 255 })).source.poll('/h/a.jsonl')).toBeUndefined();
    // The exec ended with 124 after 5 of the file's 10 bytes. Both sections still count, and the
    // data is what arrived.
    const cut = scripted((_s, n) => ({ exitCode: 124, stdout: `@@${n} gone\n\n@@${n} file 10 0\nab\ncd` }));
    expect(await cut.source.poll('/h/a.jsonl')).toEqual({ gone: true, file: { size: 10, start: 0, data: 'ab\ncd' } });
  });

  it('unpacks a range up to the bytes it asked for, and nothing that unpacks to more', async () => {
    // Each `é` is two bytes in UTF-8, so the text is 3,000,000 bytes but half as many characters.
    // The limit must count bytes: a range one byte shorter gives nothing.
    const text = 'é'.repeat(1_500_000);
    const stdout = `gz\n${gzipSync(Buffer.from(text)).toString('base64')}\n`;
    const { source } = scripted(() => ({ stdout }));
    expect((await source.range('/h/a.jsonl', 10, 10 + 3_000_000)) === text).toBe(true);
    expect(await source.range('/h/a.jsonl', 10, 10 + 2_999_999)).toBeUndefined();
  });

  it.each([
    ['a failed exit', { exitCode: 1, stdout: 'user\tx\t\n' }],
    ['a thrown failure', undefined],
  ])('turns %s into nothing or an empty list', async (_what, result) => {
    // The failed exit carries output shaped like a row, which must not be parsed.
    const { source } = scripted(() => {
      if (!result) throw new Error('boom');
      return result;
    });
    expect(await source.commands('/w', chatFor('claude').commands.dirs)).toEqual([]);
    expect(await source.line('/h/a.jsonl', 0)).toBeUndefined();
    expect(await source.homeFile('.claude/settings.json')).toBeUndefined();
  });

  it('makes a new nonce for every call', async () => {
    const { source, calls } = scripted(() => ({}));
    // The capture rejects because its answer has no screen marker; catching that lets all three
    // calls finish.
    await Promise.all([source.poll(), source.poll(), source.capture().catch(() => undefined)]);
    const nonces = calls.map((c) => /@@([0-9a-z]+) /.exec(c.script)![1]);
    expect(new Set(nonces).size).toBe(3);
  });
});

describe('the exec a source is given', () => {
  it('runs on the chat lane, before normal work', async () => {
    const seen: IExecOptions[] = [];
    const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
    const exec = chatExec(async (_h, _s, options = {}) => {
      seen.push(options);
      return { exitCode: 0, stdout: '', stderr: '' };
    }, host);
    await exec('true', 1234);
    // The timeout passes through unchanged, while lane and priority are added by `chatExec`
    // itself.
    expect(seen).toEqual([{ timeoutMs: 1234, lane: 'chat', priority: 'front' }]);
  });
});
