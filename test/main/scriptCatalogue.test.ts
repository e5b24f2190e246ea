// Every script the core sends to a host, one sample each, checked against one list of what
// macOS's bash 3.2 and the BSD tools lack. A new script builder belongs in the catalogue.
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import { agySidecarScript } from '../../src/main/agents/agy/sidecar.js';
import { claudeContinuationScript } from '../../src/main/agents/claude/continuation.js';
import { agyDeleteScript, claudeDeleteScript, codexDeleteScript } from '../../src/main/agents/deleteScripts.js';
import { buildPushScript } from '../../src/main/agents/login/push.js';
import {
  AGY_CATALOG_SCRIPT,
  CLAUDE_CATALOG_SCRIPT,
  CODEX_CATALOG_SCRIPT,
} from '../../src/main/agents/models/scripts.js';
import { AGY } from '../../src/main/agents/agy/definition.js';
import { AGENT_LIST } from '../../src/main/agents/registry.js';
import { readFoldersScript, resolveFolderScript } from '../../src/main/services/folders.js';
import { HOST_PRESENCE_SCRIPT } from '../../src/main/services/attention.js';
import { DETECT_PORTS_SCRIPT } from '../../src/main/ports/detectPorts.js';
import { buildPingScript } from '../../src/main/proxy/reverseTunnel.js';
import { beatScript } from '../../src/main/services/heartbeat.js';
import { casWriteScript, readHostFileScript } from '../../src/main/services/hostFiles.js';
import { reapScript } from '../../src/main/services/reaper.js';
import { changeProbeScript } from '../../src/main/sessions/changeProbe.js';
import { buildIndexScript } from '../../src/main/sessions/hostIndex.js';
import { buildMetadataScript, buildTailScript } from '../../src/main/sessions/slices.js';
import { SHELL_LOOP } from '../../src/main/ssh/kept.js';
import { hostProbeScript } from '../../src/main/ssh/probe.js';
import { homeFileScript, withTmuxPath, wrapInLoginShell } from '../../src/main/ssh/scripts.js';
import { endTmuxScript, renameTmuxScript, tmuxAliveScript, wrapInTmux } from '../../src/main/ssh/tmux.js';
import { scratchScript } from '../../src/main/fs/scratch.js';
import {
  buildOpenScript,
  buildReadImageScript,
  buildReadScript,
  buildRevisionScript,
  buildSaveScript,
} from '../../src/main/fs/fileScripts.js';
import { buildListScript } from '../../src/main/fs/listing.js';
import {
  buildCatScript,
  buildExistsScript,
  buildPackScript,
  buildSizeScript,
  buildUnpackScript,
} from '../../src/main/fs/transferScripts.js';
import { buildCreateScript, buildDeleteScript, buildRenameScript } from '../../src/main/fs/entries.js';
import { buildFileListScript } from '../../src/main/fs/fileList.js';
import { buildSearchScript } from '../../src/main/search/search.js';
import { buildChangesScript, buildDiffScript } from '../../src/main/git/changes.js';
import { buildGitScript } from '../../src/main/git/repos.js';
import {
  buildBranchesScript,
  buildCreateWorktreeScript,
  buildRemoveWorktreeScript,
} from '../../src/main/git/worktrees.js';
import { captureScript, leaveScript, revealScript } from '../../src/main/terminal/find.js';
import {
  claimScript,
  DRIVER_STATE_SCRIPT,
  holdScript,
  releaseScript,
  windowSizeScript,
  yieldScript,
} from '../../src/main/terminal/claimScripts.js';
import {
  captureScript as chatCaptureScript,
  keysScript,
  lineScript,
  pasteScript,
  pollScript,
  rangeScript,
} from '../../src/main/chat/scripts.js';
import { commandsScript } from '../../src/main/chat/commands.js';
import { chatFor } from '../../src/main/chat/rules.js';

/**
 * Input for withTmuxPath, the one builder in the catalogue that takes a host. The probe reads as
 * if the host had been reached and tmux found under the Homebrew prefix, with no agents detected.
 */
const host: IHost = {
  id: 'h',
  target: 'h',
  label: 'h',
  origin: 'user',
  probe: { reachable: true, agents: {}, probedAt: 0, tmuxPath: '/opt/homebrew/bin/tmux' },
};
/**
 * Shaped like a UUID and starting with 0a on purpose: the agySidecarScript entry swaps that 0a for
 * 0b to get a second, different conversation path. The renameTmuxScript entry also uses its first
 * eight characters as the temporary name.
 */
const ID = '0a1b2c3d-0000-4000-8000-000000000001';
/**
 * The ID is a folder name inside the path, so replacing it there gives the path of another
 * conversation with the rest unchanged.
 */
const agyPath = `/h/.gemini/antigravity-cli/brain/${ID}/.system_generated/logs/transcript_full.jsonl`;

/**
 * The key becomes the test's title, the value is the finished script text. All builders run while
 * this object is being made, so one that throws stops the whole file. Matching sees just the text
 * returned for these arguments, which is why builders whose output depends on options appear more
 * than once: search with and without ripgrep, polling with and without an offset, a claim that
 * resumes, takes back or comes from a phone. A new option that adds shell lines needs its own
 * entry. The `!` marks drop the undefined that those builders' types allow.
 */
const CATALOGUE: Record<string, string> = {
  SHELL_LOOP,
  homeFileScript: homeFileScript('notes/a.txt'),
  withTmuxPath: withTmuxPath(host, 'true'),
  wrapInLoginShell: wrapInLoginShell('echo hi'),
  wrapInTmux: wrapInTmux({ inner: 'claude', session: 'quarn-claude-1', folder: '/w', mode: 'start', clientKey: 't1' }),
  wrapInTmuxAttach: wrapInTmux({ inner: 'claude', session: 'quarn-claude-1', folder: '/w', mode: 'attach' }),
  endTmuxScript: endTmuxScript('quarn-claude-1'),
  tmuxAliveScript: tmuxAliveScript('quarn-claude-1'),
  renameTmuxScript: renameTmuxScript('quarn-codex-new-0a1b2c3d', `quarn-codex-${ID}`),
  captureScript: captureScript('my work'),
  revealScript: revealScript('my work', { oy: 120, row: 12, col: 3, length: 5 }),
  leaveScript: leaveScript('my work'),
  scratchScript: scratchScript(1767600000000, 'pasted.png', 'iVBORw0KGgo='),
  buildListScript: buildListScript('/srv/my app'),
  buildCatScript: buildCatScript('/srv/my app/a.txt', 'QZ-STREAM-0a1b'),
  buildPackScript: buildPackScript('/srv/my app', 'QZ-STREAM-0a1b'),
  buildUnpackScript: buildUnpackScript('/srv/in box', '.quarn-zq-end-0a1b'),
  buildExistsScript: buildExistsScript('/srv/in box', ['a.txt', "it's"]),
  buildSizeScript: buildSizeScript('/srv/my app'),
  buildReadScript: buildReadScript('/srv/a b.txt'),
  buildReadImageScript: buildReadImageScript('/srv/notes.png'),
  buildOpenScript: buildOpenScript('/srv/a b.txt'),
  buildRevisionScript: buildRevisionScript('/srv/a b.txt'),
  buildSaveScript: buildSaveScript('/srv/a b.txt', 'aGVsbG8K', '2026-01-01 10:00:00.000000000 +0000:123 6'),
  buildCreateScript: buildCreateScript('/srv/a b/c.txt', 'file'),
  buildDeleteScript: buildDeleteScript('/srv/a b'),
  buildRenameScript: buildRenameScript('/srv/README.md', '/srv/readme.md'),
  buildFileListScript: buildFileListScript('/srv/my app'),
  buildSearchScriptRipgrep: buildSearchScript(
    '/srv/app',
    '-e x',
    { caseSensitive: false, wholeWord: true, regex: false, includeGlob: '*.ts' },
    true,
  ),
  buildSearchScriptGrep: buildSearchScript(
    '/srv/app',
    'a|b',
    { caseSensitive: true, wholeWord: false, regex: true },
    false,
  ),
  hostProbeScript: hostProbeScript(AGENT_LIST),
  buildIndexScript: buildIndexScript(),
  buildIndexScriptListed: buildIndexScript({ listing: '1234 567' }),
  buildMetadataScript: buildMetadataScript([
    { path: '/h/a.jsonl', tail: true, fields: { cwd: true, continued: true }, prompt: { grep: 'x', regex: /x/ } },
    { path: agyPath, tail: true, marks: AGY.workMarks, sidecar: true, agent: 'agy' },
  ]),
  buildTailScript: buildTailScript('/h/a.jsonl', 262144),
  changeProbeScript: changeProbeScript(['/h/a.jsonl']),
  agySidecarScript: agySidecarScript([agyPath, agyPath.replace(ID, ID.replace('0a', '0b'))]),
  claudeContinuationScript: claudeContinuationScript(ID),
  claudeDeleteScript: claudeDeleteScript(ID),
  codexDeleteScript: codexDeleteScript(ID),
  agyDeleteScript: agyDeleteScript(ID),
  CLAUDE_CATALOG_SCRIPT,
  CODEX_CATALOG_SCRIPT,
  AGY_CATALOG_SCRIPT,
  buildPushScript: buildPushScript('claude', { content: '{"claudeAiOauth":{}}', stamp: 's1' }),
  readHostFileScript: readHostFileScript('folders'),
  casWriteScript: casWriteScript('folders', 3, '{"revision":4}'),
  beatScript: beatScript(['echo a', 'echo b']),
  buildGitScript: buildGitScript(['/w', '/x y']),
  buildChangesScript: buildChangesScript('/w'),
  buildDiffScript: buildDiffScript('/w/sub', 'a b.txt', true),
  buildCreateWorktreeScript: buildCreateWorktreeScript({ repoRoot: '/w', branch: 'feature/x', startPoint: 'main' }),
  buildRemoveWorktreeScript: buildRemoveWorktreeScript('/w', '/w/.quarn/worktrees/x', true),
  buildBranchesScript: buildBranchesScript('/w'),
  readFoldersScript: readFoldersScript(),
  resolveFolderScript: resolveFolderScript('~/w'),
  casWriteWorkspace: casWriteScript('workspace', 3, '{"revision":4}'),
  reapScript: reapScript(),
  presence: HOST_PRESENCE_SCRIPT,
  DETECT_PORTS_SCRIPT,
  buildPingScript: buildPingScript(21319, '0f'.repeat(16), 'ab'.repeat(32), 'c0ffee'),
  claimScript: claimScript('quarn-claude-1', 'term-1', { resumeFrom: 'term-0' })!,
  claimScriptPhone: claimScript('quarn-claude-1', 'pterm-1')!,
  claimScriptTakeback: claimScript('quarn-claude-1', 'term-1', { intent: 'takeback' })!,
  yieldScript: yieldScript('quarn-claude-1', 'pterm-1')!,
  releaseScript: releaseScript('quarn-claude-1', 'term-1')!,
  holdScript: holdScript('quarn-claude-1', 'pterm-1')!,
  windowSizeScript: windowSizeScript('quarn-claude-1')!,
  DRIVER_STATE_SCRIPT,
  pollScript: pollScript('k1a', 'quarn-claude-1', '/h/a b.jsonl'),
  pollScriptFrom: pollScript('k1a', 'quarn-claude-1', '/h/a.jsonl', 4096),
  rangeScript: rangeScript('/h/a.jsonl', 0, 3_000_000),
  rangeScriptSmall: rangeScript('/h/a.jsonl', 10, 20),
  lineScript: lineScript('/h/a.jsonl', 100, 25165824),
  chatCaptureScript: chatCaptureScript('k1a', 'quarn-claude-1', 0.2),
  keysScript: keysScript('k1a', 'quarn-claude-1', ['C-e', 'C-u', 'Enter']),
  pasteScript: pasteScript('k1a', 'quarn-claude-1', "it's $(x)\n`y`", '[Pasted text'),
  commandsScript: commandsScript('/w/', chatFor('claude').commands.dirs),
};

/** What bash 3.2 and the BSD tools lack. */
const BANNED: [string, RegExp][] = [
  ['mapfile/readarray', /\b(mapfile|readarray)\b/],
  ['case conversion ${x,,} ${x^^}', /\$\{[^}]*(,,|\^\^|,|\^)\}/],
  ['read -N', /\bread\b[^;\n]*\s-[a-zA-Z]*N/],
  ['associative arrays', /\b(declare|local|typeset)\s+-[a-zA-Z]*A/],
  ['&>> or |&', /&>>|\|&/],
  ['${var@Q} transformations', /\$\{[^}]*@[QEPAa]\}/],
  ['coproc', /\bcoproc\b/],
  ['negative substring offsets (${x: -1}, not the default ${x:-1})', /\$\{[a-zA-Z_]+:\s+-\d/],
  ['wait -n', /\bwait\s+-n\b/],
  [
    'GNU-only flags',
    /\b(stat\s+-c|sed\s+-i\s|sed\s+-r|readlink\s+-f|date\s+-d|head\s+-c\s*-|find[^\n]*-printf|xargs\s+-r|grep\s+-P)\b|base64\s+-w|-printf/,
  ],
];

// GNU stat is allowed only where the script tests the dialect and takes the BSD form otherwise.
const DIALECT_TEST = /^if stat -c '%Y' \/ >\/dev\/null 2>&1; then .* else .*stat -f|SFLAG=-f/;
// GNU find's -printf only in the branch its own test opens, up to the `else` of the other form.
const GNU_FIND_TEST = /^if __t=\$\((TZ=UTC0 )?find \/ -maxdepth 0 -printf '%Ts' 2>\/dev\/null\)/;

/** The script without the parts that run only where the GNU form was found to work. */
function portablePart(script: string): string {
  // Kept lines stay separate and in order, because several patterns stop at a line break. Joined
  // with spaces, a `read` on one line could be blamed for a flag on a later one.
  const out: string[] = [];
  // Remembers, from line to line, that the walk is inside a GNU-only branch.
  let gnuBranch = false;
  // The walk goes by whole lines and doesn't parse shell. A script must open its GNU find test at
  // the very start of a line and put the matching `else` alone on a line without indentation. An
  // indented `else` inside the branch is deliberately no match, so a nested condition doesn't end
  // the exemption early.
  for (const line of script.split('\n')) {
    // The test line is dropped along with its branch, since it contains -printf itself. Lines
    // inside the branch match none of the three cases and so vanish. The stat test needs no such
    // state: its whole if/else sits on one line, which is left out in one go. A `stat -c` line
    // without the BSD form after its `else` isn't recognised by the first half of DIALECT_TEST, so
    // it normally stays and is caught as a GNU-only flag.
    if (GNU_FIND_TEST.test(line)) gnuBranch = true;
    else if (gnuBranch && line === 'else') gnuBranch = false;
    else if (!gnuBranch && !DIALECT_TEST.test(line)) out.push(line);
  }
  // If a GNU branch never meets its bare `else`, the rest of the script is missing from this
  // result and goes unchecked. Keep that `else` on its own line when changing a builder.
  return out.join('\n');
}

// These tests compare text and run no shell, so they give the same answer on any machine. They say
// nothing about whether a script works, just that it avoids the listed constructs.
describe('every script keeps to bash 3.2 and BSD tools', () => {
  // Each entry is a test of its own, so one bad script doesn't hide another. `%s` takes the name;
  // the script is the second argument and stays out of the title.
  it.each(Object.entries(CATALOGUE))('%s', (_name, script) => {
    // The exempt parts must go first, or the permitted GNU forms would be reported as mistakes.
    const checked = portablePart(script);
    // `what` is the message shown on failure and names the construct that was found. The loop
    // stops at the first match, so a script with two problems shows the second one once the first
    // is gone.
    for (const [what, re] of BANNED) expect(checked, what).not.toMatch(re);
  });

  // Guards the exemption itself: if it ran past the `else`, GNU flags in the fallback would go
  // unnoticed.
  it('exempts a GNU branch only up to its other form', () => {
    // Traced through portablePart: the first line switches the branch on, the %p line is dropped,
    // `else` switches it off, and the %s line and `fi` are kept.
    const script = [
      'if __t=$(find / -maxdepth 0 -printf \'%Ts\' 2>/dev/null) && [ -n "$__t" ]; then',
      "  find . -printf '%p'",
      'else',
      "  find . -printf '%s'",
      'fi',
    ].join('\n');
    // The fallback in this sample wrongly uses -printf too, so it has to survive for the banned
    // list to catch it.
    expect(portablePart(script)).toMatch(/-printf '%s'/);
    expect(portablePart(script)).not.toMatch(/%p/);
  });

  // A pattern that matches nothing would let every script pass in silence, so the list is tried on
  // known bad and known good lines.
  it('the list catches what it is meant to', () => {
    // Some of these sit at the edge of a pattern. `base64 -w0` has a digit right after the flag,
    // so its pattern stands outside the group that ends in a word boundary; inside it would miss.
    // `read -rN` shows that N is found among combined flags.
    const samples = [
      'mapfile -t a',
      'echo ${x,,}',
      'read -rN 4 x',
      'declare -A m',
      'stat -c %s f',
      'echo ${x@Q}',
      'echo ${x: -1}',
      'sed -r s/a/b/',
      'base64 -w0',
      'find . -printf %p',
    ];
    // Keeps the samples that no pattern caught, so a failure prints the missed lines themselves.
    // It is enough that some pattern matches; which one isn't checked. The patterns carry no g
    // flag, so repeated test() calls don't affect each other.
    expect(samples.filter((s) => !BANNED.some(([, re]) => re.test(s)))).toEqual([]);
    // Near misses that must stay allowed. `${x:-1}` is a default value, and the pattern for
    // negative offsets wants a space after the colon. `read -n` differs from `read -N` just in
    // case, so that pattern must not ignore case. `stat -f` is the BSD form.
    expect(
      ['echo ${x:-1}', "read -r -d '' -n 4 s", 'stat -f %z f'].filter((s) => BANNED.some(([, re]) => re.test(s))),
    ).toEqual([]);
  });
});
