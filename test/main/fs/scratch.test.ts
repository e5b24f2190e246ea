/*
 * Checks how pasted or dropped data becomes a file on a host: the name is made harmless, the data
 * is tested as base64, and a script is run whose output names the written path. Fake exec
 * functions record or answer the script, so no host is needed, and a fixed clock makes the file
 * name predictable.
 */
import { describe, expect, it } from 'vitest';
import { isBase64, safeScratchName, writeScratchFile } from '../../../src/main/fs/scratch.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';

const host = { id: 'h', target: 'h', label: 'h', origin: 'user' as const };

describe('scratch files', () => {
  // Runs of unfit characters shrink to one dash, as the space and bracket in 'photo (1' do, and
  // dots or dashes at the front are dropped. Names left with nothing become 'file', and 90
  // characters are cut to 80.
  it.each([
    ['pasted.png', 'pasted.png'],
    ['../../etc/passwd', 'etc-passwd'],
    ['-rf .x', 'rf-.x'],
    ['a b$c', 'a-b-c'],
    ['my photo (1).jpg', 'my-photo-1-.jpg'],
    ['', 'file'],
    ['...', 'file'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('makes %j safe as %j', (name, safe) => expect(safeScratchName(name)).toBe(safe));

  // Empty data counts as valid base64, while 'abc' fails because its length is not a multiple of
  // four. Values that are not strings are refused without throwing.
  it.each([
    ['iVBORw0KGgo=', true],
    ['', true],
    ['abc', false],
    ['ab$=', false],
    [42, false],
  ])('base64 %j: %s', (data, ok) => expect(isBase64(data)).toBe(ok));

  // The output starts with a line from the login profile, so the path has to be picked out from
  // behind it.
  it('writes under the time-prefixed name and answers the printed path', async () => {
    const scripts: string[] = [];
    const exec: ExecScript = async (_h, script) => {
      scripts.push(script);
      return { exitCode: 0, stdout: 'profile noise\n/home/u/.quarn-zq/uploads/7-a.png\n', stderr: '' };
    };
    expect(await writeScratchFile({ exec, now: () => 7 }, host, 'a.png', 'QUJD')).toBe(
      '/home/u/.quarn-zq/uploads/7-a.png',
    );
    expect(scripts[0]).toContain(`n=7\nname='a.png'\n`);
    expect(scripts[0]).toContain(`<<'QUARN_ZQ_EOF'\nQUJD\nQUARN_ZQ_EOF\n`);
  });

  // The host's own error text, trimmed, comes first, then the exit code. Exit code 0 is still a
  // failure when no path was printed.
  it.each([
    [{ exitCode: 1, stdout: '', stderr: ' disk full \n' }, 'disk full'],
    [{ exitCode: 2, stdout: '', stderr: '' }, 'upload failed (2)'],
    [{ exitCode: 0, stdout: '\n', stderr: '' }, 'the host did not report a path'],
  ])('fails as the host answered: %j', async (result, message) => {
    const exec: ExecScript = async () => result;
    await expect(writeScratchFile({ exec, now: () => 1 }, host, 'a', 'QUJD')).rejects.toThrow(message);
  });

  it('refuses data that is not base64 without asking the host', async () => {
    let asked = false;
    const exec: ExecScript = async () => {
      asked = true;
      return { exitCode: 0, stdout: '/x\n', stderr: '' };
    };
    await expect(writeScratchFile({ exec, now: () => 1 }, host, 'a', '%%%')).rejects.toThrow('invalid file data');
    expect(asked).toBe(false);
  });
});
