import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AGY_CATALOG_SCRIPT,
  CLAUDE_CATALOG_SCRIPT,
  CLAUDE_REQUEST,
  CODEX_CATALOG_SCRIPT,
} from '../../../../src/main/agents/models/scripts.js';
import { runBash } from '../../../helpers/bash.js';

let root: string;
let bin: string;
let home: string;
let tmp: string;

// A stand-in program: notes where it ran, what it was given, and answers as asked.
function fakeAgent(name: string, body: string): void {
  const file = join(bin, name);
  // The arguments are written one per line so that a test can split them again. The body comes
  // last, so its exit code becomes the program's and the notes exist even when it fails.
  writeFileSync(
    file,
    `#!/bin/bash\npwd > "$NOTES/${name}.cwd"\nprintf '%s\\n' "$@" > "$NOTES/${name}.args"\n${body}\n`,
  );
  chmodSync(file, 0o755);
}

function env(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: `${bin}:/usr/bin:/bin`, HOME: home, TMPDIR: tmp, NOTES: root, ...extra };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'catalog-scripts-'));
  bin = join(root, 'bin');
  home = join(root, 'home');
  tmp = join(root, 'tmp');
  for (const d of [bin, home, tmp]) mkdirSync(d);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('catalog scripts', () => {
  it('asks Claude Code on its stream input and keeps only the answer line', async () => {
    // The output holds two control_response lines, a line of another type and a line on stderr.
    // Only the first control_response may get through.
    fakeAgent(
      'claude',
      `cat > "$NOTES/claude.stdin"\necho '{"type":"system","subtype":"init"}'\necho '{"type":"control_response","response":{}}'\necho '{"type":"control_response","second":1}'\necho oops >&2`,
    );
    const result = await runBash(CLAUDE_CATALOG_SCRIPT, { env: env() });
    expect(result).toEqual({ exitCode: 0, stdout: '{"type":"control_response","response":{}}\n', stderr: '' });
    expect(readFileSync(join(root, 'claude.stdin'), 'utf8')).toBe(`${CLAUDE_REQUEST}\n`);
    expect(readFileSync(join(root, 'claude.args'), 'utf8').trim().split('\n')).toEqual([
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--strict-mcp-config',
      '--no-session-persistence',
    ]);
  });

  it.each([
    ['codex', CODEX_CATALOG_SCRIPT, ['debug', 'models']],
    ['agy', AGY_CATALOG_SCRIPT, ['models']],
  ])('runs %s in a folder of its own, removed afterwards', async (name, script, args) => {
    fakeAgent(name, 'echo listed; exit 0');
    const result = await runBash(script, { env: env() });
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toBe('listed\n');
    expect(
      readFileSync(join(root, `${name}.args`), 'utf8')
        .trim()
        .split('\n'),
    ).toEqual(args);
    const cwd = readFileSync(join(root, `${name}.cwd`), 'utf8').trim();
    expect(cwd.startsWith(`${tmp}/quarn-zq-models.`)).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("answers the program's exit code and leaves nothing behind when it fails", async () => {
    // The script still has to remove its folder after the program ends. Exit code 7 coming back
    // shows that the status is kept across that cleanup and not replaced by the status of the
    // removal.
    fakeAgent('codex', 'echo broken >&2; exit 7');
    const result = await runBash(CODEX_CATALOG_SCRIPT, { env: env() });
    expect(result).toEqual({ exitCode: 7, stdout: '', stderr: '' });
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('falls back to the home folder, never a shared one, when no private folder can be made', async () => {
    fakeAgent('agy', 'echo ok');
    // TMPDIR names a folder that does not exist, so creating a private folder below it fails and
    // the program has to run in HOME.
    const result = await runBash(AGY_CATALOG_SCRIPT, { env: env({ TMPDIR: join(root, 'missing') }) });
    expect(result.exitCode).toBe(0);
    expect(readFileSync(join(root, 'agy.cwd'), 'utf8').trim()).toBe(home);
  });

  it('answers not found when the agent is not installed', async () => {
    const result = await runBash(CODEX_CATALOG_SCRIPT, { env: env() });
    expect(result.exitCode).toBe(127);
  });
});
