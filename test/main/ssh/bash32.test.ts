/*
 * Searches the shell text that the ssh and tmux helpers generate for constructs that bash 3.2 or
 * BSD tools lack. The scripts are built once, as the module loads, and matched as plain text
 * without being run, so a pass means that no listed pattern occurs and not that a script works.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { SHELL_LOOP } from '../../../src/main/ssh/kept.js';
import { homeFileScript, withTmuxPath } from '../../../src/main/ssh/scripts.js';
import { endTmuxScript, tmuxAliveScript, wrapInTmux } from '../../../src/main/ssh/tmux.js';

const host: IHost = {
  id: 'h',
  target: 'h',
  label: 'h',
  origin: 'user',
  probe: { reachable: true, agents: {}, probedAt: 0, tmuxPath: '/opt/homebrew/bin/tmux' },
};

// Everything this transport sends to a host must run on macOS's bash 3.2 with BSD tools.
const scripts: Record<string, string> = {
  SHELL_LOOP,
  homeFileScript: homeFileScript('notes/a.txt'),
  withTmuxPath: withTmuxPath(host, 'true'),
  wrapInTmux: wrapInTmux({
    inner: 'claude',
    session: 'quarn-claude-1',
    folder: '/w',
    mode: 'start',
    clientKey: 'term-1',
  }),
  wrapInTmuxAttach: wrapInTmux({ inner: 'claude', session: 'quarn-claude-1', folder: '/w', mode: 'attach' }),
  endTmuxScript: endTmuxScript('quarn-claude-1'),
  tmuxAliveScript: tmuxAliveScript('quarn-claude-1'),
};

/**
 * The patterns allow for grouped flags: read -rN matches because letters may stand before the N.
 * None has the g flag, so test() keeps no position between calls.
 */
const banned: [string, RegExp][] = [
  ['mapfile/readarray', /\b(mapfile|readarray)\b/],
  ['case conversion ${x,,} ${x^^}', /\$\{[^}]*(,,|\^\^|,|\^)\}/],
  ['read -N', /\bread\b[^;\n]*\s-[a-zA-Z]*N/],
  ['associative arrays', /\b(declare|local|typeset)\s+-[a-zA-Z]*A/],
  ['&>> or |&', /&>>|\|&/],
  ['${var@Q} transformations', /\$\{[^}]*@[QEPAa]\}/],
  ['coproc', /\bcoproc\b/],
  [
    'GNU-only flags',
    /\b(stat\s+-c|sed\s+-i\s|readlink\s+-f|date\s+-d|head\s+-c\s*-|find[^\n]*-printf|xargs\s+-r|grep\s+-P)\b/,
  ],
  ['negative substring offsets ${x: -1}', /\$\{[a-zA-Z_]+:\s*-\d/],
  ['wait -n', /\bwait\s+-n\b/],
];

describe('generated scripts keep to bash 3.2 and BSD tools', () => {
  it.each(Object.entries(scripts))('%s', (_name, script) => {
    // The label is the failure message, so a hit names the construct.
    for (const [what, re] of banned) expect(script, what).not.toMatch(re);
  });

  it('the scan catches what it is meant to', () => {
    // A sample stays if at least one pattern hits it, so a pattern that stopped matching its
    // sample shows up as fewer than five.
    const hits = ['mapfile -t a', 'echo ${x,,}', 'read -rN 4 x', 'declare -A m', 'stat -c %s f'].filter((s) =>
      banned.some(([, re]) => re.test(s)),
    );
    expect(hits).toHaveLength(5);
  });
});
