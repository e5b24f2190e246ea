/*
 * Tries the entry operations of FileService without a shell or a connection: first which paths
 * unsafeEntryPath refuses, then what create, rename and delete answer. A fake exec returns one
 * prepared result or throws it, and logs each script it is given. An empty log thus proves that a
 * refusal came before the host was asked, and the log's text shows which kind of entry a script
 * would make.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { unsafeEntryPath } from '../../../src/main/fs/entries.js';
import { FileService } from '../../../src/main/fs/service.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';

const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };

/**
 * Lays the given result over a clean exit 0 with no output, so a test names just the fields it
 * cares about. An Error is thrown instead, after the script is logged. The returned array is the
 * one exec pushes to, so scripts run later appear in it.
 */
function answering(result: Partial<IExecResult> | Error): { service: FileService; scripts: string[] } {
  const scripts: string[] = [];
  const exec: ExecScript = async (_h, script) => {
    scripts.push(script);
    if (result instanceof Error) throw result;
    return { exitCode: 0, stdout: '', stderr: '', ...result };
  };
  return { service: new FileService({ exec }), scripts };
}

describe('which paths an entry operation refuses', () => {
  // The reasons pin more than the refusal. '/srv/app\n' is absolute and has no dots, yet its last
  // character makes it invalid; 42 must be answered and not crash a string method. Below /root
  // even a file is refused, while below /home/u1 it is allowed.
  it.each([
    ['/', 'refusing the filesystem root'],
    ['//', 'refusing the filesystem root'],
    ['C:\\', 'refusing the filesystem root'],
    ['/home', 'refusing a home directory'],
    ['/home/u1', 'refusing a home directory'],
    ['/home/u1/', 'refusing a home directory'],
    ['/Users/u1', 'refusing a home directory'],
    ['/root', 'refusing a home directory'],
    ['/root/notes.txt', 'refusing a home directory'],
    ['C:/Users/u1', 'refusing a home directory'],
    ['c:\\Users\\u1', 'refusing a home directory'],
    ['/users/u1', 'refusing a home directory'],
    ['C:/USERS/u1', 'refusing a home directory'],
    ['/srv/../etc', 'path contains . or ..'],
    ['/srv/./x', 'path contains . or ..'],
    ['srv/app', 'not an absolute path'],
    ['', 'not an absolute path'],
    ['/srv/app\n', 'invalid path'],
    ['/srv/a\u0000b', 'invalid path'],
    [42, 'invalid path'],
  ])('%j: %s', (path, reason) => expect(unsafeEntryPath(path)).toBe(reason));

  // Near misses of the rows above: a line feed inside a name passes though one at the end does
  // not, and '..x' is an ordinary name because dots count as a whole segment.
  it.each(['/home/u1/x', '/srv/app', '/srv/li\nne', '/srv/my file (1).txt', '/srv/é', 'C:/Users/u1/x', '/srv/..x'])(
    'accepts %j',
    (path) => expect(unsafeEntryPath(path)).toBeUndefined(),
  );

  it('answers a refusal without contacting the host, for either end of a rename', async () => {
    const { service, scripts } = answering({});
    expect(await service.createEntry(host, '/', 'folder')).toEqual({
      ok: false,
      error: 'refusing the filesystem root',
    });
    expect(await service.deleteEntry(host, '/home/u1')).toEqual({ ok: false, error: 'refusing a home directory' });
    expect(await service.renameEntry(host, '/srv/a', '/srv/../b')).toEqual({
      ok: false,
      error: 'path contains . or ..',
    });
    // The source is the bad end here, the target in the call before.
    expect(await service.renameEntry(host, 'a', '/srv/b')).toEqual({ ok: false, error: 'not an absolute path' });
    expect(scripts).toEqual([]);
  });
});

describe('what an entry operation answers', () => {
  // Exit code 8 is answered with the last segment of the path, for a rename that of the target.
  // Other failures give their trimmed stderr, or with none the verb and code: { exitCode: 1 } on a
  // create becomes 'create failed (1)'.
  it.each([
    ['create', { exitCode: 8, stderr: 'already exists\n' }, { ok: false, error: 'c.txt already exists' }],
    [
      'create',
      { exitCode: 1, stderr: ' mkdir: Permission denied \n' },
      { ok: false, error: 'mkdir: Permission denied' },
    ],
    ['create', { exitCode: 1 }, { ok: false, error: 'create failed (1)' }],
    ['create', {}, { ok: true }],
    ['rename', { exitCode: 8, stderr: 'already exists' }, { ok: false, error: 'target.md already exists' }],
    ['rename', { exitCode: 3, stderr: 'no such file\n' }, { ok: false, error: 'no such file' }],
    ['rename', { exitCode: 124 }, { ok: false, error: 'rename failed (124)' }],
    ['delete', { exitCode: 3, stderr: 'no such file\n' }, { ok: false, error: 'no such file' }],
    ['delete', { exitCode: 1 }, { ok: false, error: 'delete failed (1)' }],
    ['delete', {}, { ok: true }],
  ] as const)('%s after %j: %j', async (verb, result, answer) => {
    const { service } = answering(result);
    // Functions and not promises, so that just the operation of this row is started.
    const run = {
      create: () => service.createEntry(host, '/srv/a/c.txt', 'file'),
      rename: () => service.renameEntry(host, '/srv/a.md', '/srv/target.md'),
      delete: () => service.deleteEntry(host, '/srv/a'),
    }[verb];
    expect(await run()).toEqual(answer);
  });

  it('answers a transport that throws in its words, never failing the call', async () => {
    const { service } = answering(new Error('ssh: Could not resolve hostname h'));
    expect(await service.deleteEntry(host, '/srv/a')).toEqual({
      ok: false,
      error: 'ssh: Could not resolve hostname h',
    });
  });

  it('makes a folder only for the kind "folder", an empty file for any other', async () => {
    const { service, scripts } = answering({});
    await service.createEntry(host, '/srv/x', 'folder');
    await service.createEntry(host, '/srv/y', 'directory');
    await service.createEntry(host, '/srv/z', undefined);
    // The m flag lets ^ and $ match the one line of the script that sets the kind.
    expect(scripts.map((s) => /^kind='(\w+)'$/m.exec(s)?.[1])).toEqual(['folder', 'file', 'file']);
  });
});
