/*
 * Drives the file service with a fake exec that returns a preset result and keeps the scripts it
 * was given. The tests look at both ends: what is sent, such as quoting, payload lines and
 * requests refused early, and how exit codes and output become listings, save results or opened
 * text. The last test swaps the scripts for native functions and expects that none is sent.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../../../src/main/base/exitCodes.js';
import { NO_NATIVE_FILES } from '../../../src/main/fs/native.js';
import { FileService, parseOpenOutput, saveResult } from '../../../src/main/fs/service.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';

const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * The preset fields are spread last and override a successful, empty answer, so a test names only
 * what differs. The returned array is the one exec fills, so it can be read after the call.
 */
function answering(result: Partial<IExecResult>): { service: FileService; scripts: string[] } {
  const scripts: string[] = [];
  const exec: ExecScript = async (_h, script) => {
    scripts.push(script);
    return { exitCode: 0, stdout: '', stderr: '', ...result };
  };
  return { service: new FileService({ exec }), scripts };
}

describe('listing failures', () => {
  // The exit code is 0 here, so the E line alone must turn the answer into an error.
  it('fails with the error line when no entry came', async () => {
    const { service } = answering({ stdout: 'E\tnot a directory\n' });
    await expect(service.listDirectory(host, '/nope/')).rejects.toThrow('not a directory');
  });

  // Without this the empty output would look just like an empty folder, and a lost connection
  // would show as a folder with no files.
  it.each([EXIT_TIMED_OUT, EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND])(
    'fails with the transport’s sentence after its code %i and no output',
    async (exitCode) => {
      const { service } = answering({ exitCode, stderr: 'ssh to h timed out\n' });
      await expect(service.listDirectory(host, '/w')).rejects.toThrow('ssh to h timed out');
    },
  );

  // Once an entry has come, the listing counts even with a link failure code. The entry './a' is
  // joined to the listed folder '/w' and gives '/w/a'.
  it('answers an empty folder as empty, and a folder with entries despite an odd exit', async () => {
    expect(await answering({}).service.listDirectory(host, '/w')).toEqual([]);
    const some = answering({ exitCode: EXIT_LINK, stdout: 'F\tf\t1\t1\t./a\n' });
    expect((await some.service.listDirectory(host, '/w')).map((e) => e.path)).toEqual(['/w/a']);
  });
});

describe('paths and payloads from the page', () => {
  const BAD = ['', '/w/\u0000x'];

  // Each method refuses in its own way: listing throws, the three reads give undefined, and a
  // write gives a result with an error. The empty scripts array shows that the check comes before
  // exec.
  it.each(BAD)('refuses the path %j without contacting the host', async (path) => {
    const { service, scripts } = answering({ stdout: 'x' });
    await expect(service.listDirectory(host, path)).rejects.toThrow('invalid path');
    expect(await service.readFile(host, path)).toBeUndefined();
    expect(await service.readFileWithRevision(host, path)).toBeUndefined();
    expect(await service.fileRevision(host, path)).toBeUndefined();
    expect(await service.writeFile(host, path, 'QUJD', 'r')).toEqual({ ok: false, error: 'invalid path' });
    expect(scripts).toEqual([]);
  });

  // In single quotes the shell expands nothing, so only the quote itself needs care: it closes the
  // string, adds an escaped quote and opens the string again. The exit code 3 merely ends the
  // read, whose result is not looked at.
  it('quotes a path so that it changes no command', async () => {
    const { service, scripts } = answering({ exitCode: 3 });
    await service.readFile(host, "/w/$(touch x)'`y`; -rf");
    expect(scripts[0]).toContain(`p='/w/$(touch x)'\\''\`y\`; -rf'\n`);
  });

  // The second payload carries the end marker on a line of its own, which would close the
  // here-document early and leave the rest to run as commands. The third uses a character outside
  // the standard base64 alphabet.
  it.each(['QUJD$(id)', 'QUJD\nQUARN_ZQ_EOF\nrm -rf ~', 'a_b'])(
    'refuses the payload %j as "invalid content" before anything is sent',
    async (payload) => {
      const { service, scripts } = answering({});
      expect(await service.writeFile(host, '/w/a', payload, 'r')).toEqual({ ok: false, error: 'invalid content' });
      expect(scripts).toEqual([]);
    },
  );

  it('sends the payload in lines between the end markers', async () => {
    const { service, scripts } = answering({ stdout: 'rev\n' });
    // 100 bytes give 136 base64 characters, more than one line of 76 can hold, so the script has
    // to wrap them. The line break and space put in after the tenth character must be gone when
    // the lines are joined again.
    const payload = b64('x'.repeat(100));
    expect(await service.writeFile(host, '/w/a', `${payload.slice(0, 10)}\n ${payload.slice(10)}`, 'r1')).toEqual({
      ok: true,
      revision: 'rev',
    });
    const lines = scripts[0]!.split('\n');
    const start = lines.findIndex((l) =>
      l.endsWith("<<'QUARN_ZQ_EOF' || { echo 'the content could not be decoded' >&2; exit 1; }"),
    );
    const end = lines.indexOf('QUARN_ZQ_EOF');
    expect(lines.slice(start + 1, end).join('')).toBe(payload);
    expect(lines.slice(start + 1, end).every((l) => l.length <= 76)).toBe(true);
  });
});

describe('answers of the file scripts', () => {
  // Exit code 9 means a conflict and carries no error text. Other failures use the trimmed error
  // output, or a sentence with the code when there is none. On success the printed line is the new
  // revision.
  it.each([
    [
      { exitCode: 9, stdout: '', stderr: '' },
      { ok: false, conflict: true },
    ],
    [
      { exitCode: 3, stdout: '', stderr: '' },
      { ok: false, error: 'write failed (3)' },
    ],
    [
      { exitCode: 1, stdout: '', stderr: ' could not write /a; the new text is kept in /tmp/q \n' },
      { ok: false, error: 'could not write /a; the new text is kept in /tmp/q' },
    ],
    [
      { exitCode: 0, stdout: 'r2\n', stderr: '' },
      { ok: true, revision: 'r2' },
    ],
  ])('a save that answered %j is %j', (result, expected) => {
    expect(saveResult(result)).toEqual(expected);
  });

  // A good answer is a REV line ended by a line feed, then base64, which may be empty. The byte
  // order mark must survive so that saving does not drop it. The bytes 0x61 0xe9 are not complete
  // UTF-8, so the answer is undefined rather than text with replacement characters.
  it.each([
    ['REV\tr1\n' + b64('\ufeffhi'), { revision: 'r1', text: '\ufeffhi' }],
    ['REV\tr1\n', { revision: 'r1', text: '' }],
    ['REV\tr1', undefined],
    ['rev\tr1\naGk=', undefined],
    ['REV\tr1\n' + Buffer.from([0x61, 0xe9]).toString('base64'), undefined],
    ['REV\tr1\n%%', undefined],
  ])('an open that printed %j is %j', (stdout, expected) => {
    expect(parseOpenOutput(stdout)).toEqual(expected);
  });

  it('hands the local computer on Windows to the native twins', async () => {
    const scripts: string[] = [];
    // Only the revision function is replaced, so the listing below meets the default native set
    // and its error.
    const native = { ...NO_NATIVE_FILES, revisionOf: async (p: string) => `native:${p}` };
    const exec: ExecScript = async (_h, script) => (scripts.push(script), { exitCode: 0, stdout: '', stderr: '' });
    const service = new FileService({ exec, native, isNativeLocal: () => true });
    expect(await service.fileRevision(host, 'C:/a')).toBe('native:C:/a');
    await expect(service.listDirectory(host, 'C:/')).rejects.toThrow('Windows has no bash');
    expect(scripts).toEqual([]);
  });
});
