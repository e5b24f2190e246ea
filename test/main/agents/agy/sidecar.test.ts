/*
 * Checks that the bash script which collects Antigravity sidecar lines prints the same as
 * `agySidecarNative`, which reads them in process. Each comparison runs the generated script over
 * a file tree, splits its output by transcript path and holds it against the native text. One tree
 * is the committed fixture, the other is written to a temporary folder while the module loads and
 * removed after the last test. The remaining tests cover paths without an id, effects on the
 * surrounding shell, quoting, and many conversations in one run.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { agySidecarNative, agySidecarScript, splitSidecars } from '../../../../src/main/agents/agy/sidecar.js';
import { AGY_ROOT, agy, agyAnnotation, agyHistoryLine, agyLines, agyTranscriptPath } from '../../../fixtures/agents.js';
import { AGY } from '../../../fixtures/ids.js';
import { FIXTURE_HOME } from '../fixtureSlices.js';
import { runBash } from '../../../helpers/bash.js';

// What the script prints; a failed run fails the test.
async function stdoutOf(script: string): Promise<string> {
  // The locale is fixed to UTF-8 so that the result does not change with the machine's own
  // settings; PATH is carried over so that the script's tools are found.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  const result = await runBash(script, { env, cleanEnv: true });
  if (result.exitCode !== 0) throw new Error(`bash exited ${result.exitCode}: ${result.stderr}`);
  return result.stdout;
}

/** One conversation's sidecar lines, as the script prints them for its path. */
async function sidecarOf(path: string): Promise<string | undefined> {
  // The same path list goes to the builder and to the splitter, which answers a map keyed by path;
  // a path missing from the output shows up as undefined.
  return splitSidecars(await stdoutOf(agySidecarScript([path])), [path]).get(path);
}

// A second tree for what the committed one does not hold: invalid bytes, a cut annotation,
// a quote in the folder name, a window that ends on the WorkspaceURIs line.
const awkward = mkdtempSync(join(tmpdir(), 'agy-sidecar-'));
afterAll(() => rmSync(awkward, { recursive: true, force: true }));
const ODD = 'f5555555-5555-4555-8555-555555555555';
const EDGE = 'f6666666-6666-4666-8666-666666666666';
const BINARY = 'f7777777-7777-4777-8777-777777777777';
/**
 * Each entry sets up one edge. The history holds raw bytes that are not UTF-8, and one line with
 * two timestamp and workspace pairs. The annotation title is 999 two-byte characters, an x and two
 * three-byte signs, 2005 bytes for 1002 characters, so a cut by bytes can land inside a character.
 * In the metadata cache, `WorkspaceURIs` is the 12th line after the ID and its folder the 13th;
 * changing the filler count would move the folder into the window or the key out of it.
 */
const files: Record<string, string | Buffer> = {
  [agyTranscriptPath(ODD)]: agyLines([agy.userInput('x')]),
  [agyTranscriptPath(EDGE)]: agyLines([agy.userInput('y')]),
  [agyTranscriptPath(BINARY)]: agyLines([agy.userInput('z')]),
  [`${AGY_ROOT}/history.jsonl`]: Buffer.concat([
    Buffer.from(agyHistoryLine({ prompt: 'p', timestamp: 1, workspace: '/it\'s "here"' })),
    Buffer.from([0xff, 0xfe, 0x0a]),
    Buffer.from(`{"display":"bad \xff bytes","workspace":"/bin","conversationId":"${BINARY}"}\n`, 'latin1'),
    Buffer.from(
      agyHistoryLine({ prompt: 'q', timestamp: 2, workspace: '/two' }).replace(
        '\n',
        ` ${'"timestamp":3,"workspace":"/same line"'}\n`,
      ),
    ),
  ]),
  [`${AGY_ROOT}/annotations/${ODD}.pbtxt`]: agyAnnotation(`${'é'.repeat(999)}x€€`),
  [`${AGY_ROOT}/cache/conversation_metadata.json`]: [
    `  "ID": "${EDGE}",`,
    ...Array.from({ length: 11 }, () => '  "x": 1,'),
    '  "WorkspaceURIs": [',
    '    "file:///beyond/window"',
    '',
  ].join('\n'),
};
for (const [path, content] of Object.entries(files)) {
  // The parent folders are made first, since writing a file does not create them. This runs at
  // module load, so the tree exists before the first test starts.
  mkdirSync(dirname(join(awkward, path)), { recursive: true });
  writeFileSync(join(awkward, path), content);
}

describe('the sidecar script and its in-process twin', () => {
  it.each([
    ['in both caches and annotated', FIXTURE_HOME, AGY.cached],
    ['in no cache', FIXTURE_HOME, AGY.uncached],
    ['with a Windows folder', FIXTURE_HOME, AGY.windows],
    ['with invalid bytes, quotes and a cut annotation', awkward, ODD],
    ['whose window ends on the WorkspaceURIs line', awkward, EDGE],
    ['whose history line holds invalid bytes', awkward, BINARY],
  ])('print the same for a conversation %s', async (_name, home, id) => {
    const path = join(home, agyTranscriptPath(id));
    const native = await agySidecarNative(path);
    expect(await sidecarOf(path)).toBe(native);
    // Two empty answers would also be equal, so this makes sure that there was output to compare.
    expect(native.startsWith('W ')).toBe(true);
  });

  // The values are still raw here: `%20`, the escaped quotes and the escaped line feed stay as
  // they are in the files, and decoding is left to `parseAgySidecar`. The empty last element comes
  // from the closing line feed.
  it('prints the fixture conversation’s cache lines and annotation', async () => {
    const out = await sidecarOf(join(FIXTURE_HOME, agyTranscriptPath(AGY.cached)));
    expect(out!.split('\n')).toEqual([
      'W         "file:///home/dev/my%20app",',
      `L   "/home/dev/elsewhere": "${AGY.cached}"`,
      `H {"display":"more","timestamp":1767603700000,"workspace":"/home/dev/history-folder","conversationId":"${AGY.cached}"}`,
      'A title: "The \\"readme\\" task\\nfor docs" updated_at: 1767603600 ',
      '',
    ]);
  });

  it('gives no script and no lines for a path without a conversation id', async () => {
    expect(agySidecarScript(['/h/brain/x/.system_generated/logs/transcript_full.jsonl'])).toBe('');
    expect(await agySidecarNative('/h/brain/x/.system_generated/logs/transcript_full.jsonl')).toBe('');
  });

  it('leaves the variables and locale of the script it runs in alone', async () => {
    const sidecar = agySidecarScript([join(FIXTURE_HOME, agyTranscriptPath(AGY.cached))]);
    // Braces run the sidecar in the current shell, not in a subshell, so a variable or locale it
    // changed would show in the final echo. `set -u` also makes any use of an unset variable fail
    // the run.
    expect(
      await stdoutOf(`set -u; r=mine; w=mine; LC_ALL=C.UTF-8; { ${sidecar}\n} >/dev/null; echo "$r $w $LC_ALL"`),
    ).toBe('mine mine C.UTF-8\n');
  });

  it('quotes the root, so a folder name cannot run anything', async () => {
    // The name holds a single quote, a command substitution and backticks. The folder is never
    // created, so the correct answer is the four markers with nothing after them.
    const root = join(awkward, "we'ird $(touch pwned) `x`");
    const path = `${root}/brain/${ODD}/.system_generated/logs/transcript_full.jsonl`;
    expect(await sidecarOf(path)).toBe('W \nL \nH \nA \n');
  });

  it('reads many conversations of two roots in one run, each as it reads alone', async () => {
    // The two roots alternate, so a script that works root by root must still hand each block to
    // the right path.
    const ids: [string, string][] = [
      [FIXTURE_HOME, AGY.cached],
      [awkward, ODD],
      [FIXTURE_HOME, AGY.uncached],
      [awkward, EDGE],
      [FIXTURE_HOME, AGY.windows],
      [awkward, BINARY],
    ];
    const paths = ids.map(([home, id]) => join(home, agyTranscriptPath(id)));
    const all = splitSidecars(await stdoutOf(agySidecarScript(paths)), paths);
    // Comparing the sorted keys shows that no path is lost or added; the loop then checks the text
    // of each.
    expect([...all.keys()].sort()).toEqual([...paths].sort());
    for (const path of paths) expect(all.get(path)).toBe(await agySidecarNative(path));
  });
});
