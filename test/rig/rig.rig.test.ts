/*
 * Checks the rig itself: that ssh by alias lands on the right user, home and PATH, that tmux
 * sockets stay apart, and that the test agents leave their records where they are looked for.
 * Commands go in over ssh or through runOn, while results are often read straight from disk, since
 * the hosts' homes are local folders. The first tests share the rig's three hosts, so what one
 * leaves in a home stays there; the last makes hosts of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { agentCalls, rig, runOn } from './index.js';

const run = promisify(execFile);

async function ssh(alias: string, command: string) {
  const { stdout } = await run('ssh', [alias, command], { encoding: 'utf8' });
  return stdout;
}

/**
 * Only undefined means "not yet". The value is looked at before the deadline, so `fn` runs at
 * least once, then again after each 50 ms pause.
 */
async function waitFor<T>(fn: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('test rig', () => {
  it('reaches every host over plain ssh, each with its own user and home', async () => {
    const seen = new Set<string>();
    for (const host of rig().hosts) {
      const out = await ssh(host.alias, 'echo "$HOME"; id -un; command -v claude codex agy');
      const [home, user, ...agents] = out.trim().split('\n');
      expect(home).toBe(host.home);
      expect(user).toBe(host.user);
      expect(agents).toEqual(['claude', 'codex', 'agy'].map((k) => path.join(host.home, '.local/bin', k)));
      seen.add(home!);
    }
    // Equal sizes mean no two hosts share a home, as a set drops duplicates.
    expect(seen.size).toBe(rig().hosts.length);
  });

  it('gives each host a private tmux socket folder', async () => {
    const host = rig().hosts[0]!;
    const out = await ssh(
      host.alias,
      'tmux new-session -d -s quarn-rigcheck sleep 30 && tmux display-message -p -t =quarn-rigcheck: "#{socket_path}"; tmux kill-server',
    );
    // The added slash keeps a sibling folder whose name merely begins the same from matching.
    expect(out.trim().startsWith(host.tmuxTmpdir + '/')).toBe(true);
  });

  it.each([
    [
      'claude',
      (home: string, id: string) => path.join(home, '.claude/projects', '-work-proj', `${id}.jsonl`),
      '--session-id',
    ],
    [
      'agy',
      (home: string, id: string) =>
        path.join(home, '.gemini/antigravity-cli/brain', id, '.system_generated/logs/transcript_full.jsonl'),
      '--conversation',
    ],
  ])('a %s test agent in tmux writes its transcript where the agent does', async (kind, where, flag) => {
    const host = rig().hosts[1]!;
    const id = crypto.randomUUID();
    // The folder name decides Claude Code's project folder, so make it a fixed one under /work.
    await runOn(host, `mkdir -p ~/work/proj`);
    const cwd = path.join(host.home, 'work/proj');
    // Claude's folder is the working folder with each character other than a letter or digit
    // turned into a dash: /tmp/r/work/proj gives -tmp-r-work-proj. The agy path holds no
    // `-work-proj`, so it passes through unchanged.
    const file = where(host.home, id).replace('-work-proj', cwd.replace(/[^a-zA-Z0-9]/g, '-'));
    await ssh(host.alias, `cd ~/work/proj && tmux new-session -d -s quarn-${kind}-rig '${kind} ${flag} ${id} hello'`);
    try {
      const text = await waitFor(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined));
      expect(text).toContain('hello');
      const command = await ssh(host.alias, `tmux display-message -p -t =quarn-${kind}-rig: '#{pane_current_command}'`);
      // The wrapper execs node through a link named after the agent, so tmux reports that name and
      // not bash or node.
      expect(command.trim()).toBe(kind);
      const calls = await agentCalls(host);
      expect(calls.some((c) => c.kind === kind && c.args.includes(id) && c.cwd === cwd)).toBe(true);
    } finally {
      // Runs when an expectation fails too, so the session does not outlive the test.
      await ssh(host.alias, `tmux kill-session -t =quarn-${kind}-rig`);
    }
  });

  it('a codex one-shot run writes a dated rollout and exits', async () => {
    const host = rig().hosts[2]!;
    const r = await runOn(host, 'cd ~ && codex exec "say hi"');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('say hi');
    // Depth 4 is year, month, day, then the file.
    const found = await runOn(host, 'find ~/.codex/sessions -mindepth 4 -maxdepth 4 -name "rollout-*.jsonl"');
    expect(found.stdout.trim().split('\n')).toHaveLength(1);
    // Empty output also splits into one element, so this match is what proves a rollout was found.
    expect(found.stdout).toMatch(/sessions\/\d{4}\/\d{2}\/\d{2}\/rollout-/);
  });
});

describe('fresh hosts', () => {
  it('are hosts of their own, reached by alias like the others', async () => {
    const { freshHost } = await import('./index.js');
    const [a, b] = await Promise.all([freshHost('one'), freshHost('two')]);
    expect(a.user).not.toBe(b.user);
    const out = await ssh(a.alias, 'echo "$HOME"; id -un; command -v claude');
    expect(out.trim().split('\n')).toEqual([a.home, a.user, path.join(a.home, '.local/bin/claude')]);
  });
});
