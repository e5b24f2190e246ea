import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { unsafeWindowsPath } from '../../../src/main/fs/entries.js';
import { NO_NATIVE_FILES } from '../../../src/main/fs/native.js';
import { FileService } from '../../../src/main/fs/service.js';

/**
 * These sentences are compared exactly, both as the check's answer and as the error of the
 * service, so a change of wording must be made here too.
 */
const ROOT = 'refusing the filesystem root';
const HOME = 'refusing a home directory';
const RELATIVE = 'not an absolute path';
const DOTS = 'path contains . or ..';
const TRAILING = 'refusing a name ending in a dot or a space';
const DEVICE = 'refusing a Windows device name';
const STREAM = 'refusing a stream name';
const INVALID = 'invalid path';

/**
 * Pairs a path with its refusal, or undefined when it is accepted. Some rows pin near misses:
 * "..." as a last name is a trailing dot, not a parent step, and COM10 and CONFIG.txt are ordinary
 * names although they begin like device names.
 */
const CASES: Array<[string, string | undefined]> = [
  ['C:/', ROOT],
  ['//server/share', ROOT],
  ['//server', ROOT],
  ['C:/Users/v', HOME],
  ['c:\\Users\\v', HOME],
  ['C:work', RELATIVE],
  ['\\\\server\\share\\x', RELATIVE],
  ['C:/w/../x', DOTS],
  ['C:/Users/v/...', TRAILING],
  ['C:/w/a.', TRAILING],
  ['C:/w/a ', TRAILING],
  ['C:/w. /x', TRAILING],
  ['C:/w/CON', DEVICE],
  ['C:/w/nul.txt', DEVICE],
  ['C:/w/Com1.log', DEVICE],
  ['C:/w/LPT9', DEVICE],
  ['C:/aux/x.txt', DEVICE],
  ['C:/w/a.txt:x', STREAM],
  ['C:/w/CONIN$', DEVICE],
  ['C:/w/conout$.txt', DEVICE],
  // A backslash separates on Windows, after a "/" start as after a drive.
  ['/w/..\\..', DOTS],
  ['C:/w\\..\\..', DOTS],
  ['/Users\\v', HOME],
  ['/\\server\\share', ROOT],
  ['/w\\a.\\b', TRAILING],
  ['/w\\nul', DEVICE],
  ['//?/C:/w', INVALID],
  ['//./PhysicalDrive0', INVALID],
  ['\\\\.\\PhysicalDrive0', INVALID],
  ['//server/share/w/a.txt', undefined],
  ['C:/w/CONFIG.txt', undefined],
  ['C:/w/COM10', undefined],
  ['C:/w/.env', undefined],
];

describe('Windows paths for create, rename and remove', () => {
  it.each(CASES)('%j: %s', (path, reason) => expect(unsafeWindowsPath(path)).toBe(reason));

  it('refuses them on This PC at either end of a rename, before anything is touched', async () => {
    const touched: string[] = [];
    // Works on a copy, so replacing functions below leaves the shared NO_NATIVE_FILES object as it
    // was.
    const native = { ...NO_NATIVE_FILES };
    // The comma expression first records the path and then answers success, so a path that slipped
    // through would show in touched.
    native.create = async (p) => (touched.push(p), { ok: true });
    native.remove = async (p) => (touched.push(p), { ok: true });
    native.rename = async (p) => (touched.push(p), { ok: true });
    const exec = async () => ({ exitCode: 0, stdout: '', stderr: '' });
    const files = new FileService({ exec, isNativeLocal: (h: IHost) => h.local === true, now: () => 0, native });
    const local: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
    for (const [path, reason] of CASES.filter(([, r]) => r !== undefined)) {
      expect(await files.createEntry(local, path, 'file')).toEqual({ ok: false, error: reason });
      expect(await files.deleteEntry(local, path)).toEqual({ ok: false, error: reason });
      expect(await files.renameEntry(local, path, 'C:/w/b')).toEqual({ ok: false, error: reason });
      // Here the source is acceptable and the target is not, so the refusal must come from
      // checking the second path.
      expect(await files.renameEntry(local, 'C:/w/b', path)).toEqual({ ok: false, error: reason });
    }
    expect(touched).toEqual([]);
    // An accepted path reaches the in-process twin.
    expect(await files.createEntry(local, 'C:/w/ok.txt', 'file')).toEqual({ ok: true });
    expect(touched).toEqual(['C:/w/ok.txt']);
  });
});
