// A whole core over an in-memory shell, its upload on fake time, real failures on rig hosts: what
// reaches the diagnostics receiver carries no host name, path, id or address.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type IRunningApp } from '../../../src/main/app.js';
import { EVENT_FIELDS, Redactor } from '../../../src/main/diagnostics/redactor.js';
import { UPLOAD_EVERY_MS, readUploadState } from '../../../src/main/diagnostics/upload.js';
import { FakeAppShell } from '../../../src/main/shell/fakeShell.js';
import { diag } from '../../../src/main/ssh/diag.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { gateKey } from '../../../src/main/ssh/scripts.js';
import { diagLogPath } from '../../../src/main/state/paths.js';
import { ManualClock } from '../../helpers/clock.js';
import { DiagReceiver } from '../../helpers/diagReceiver.js';
import { agentCalls, deadHost, freshHost, rig, rigHost, runOn, stopSshd, type RigHost } from '../../rig/index.js';
import type { IHost } from '../../../src/common/host.js';
import type { TerminalInfo } from '../../../src/common/terminal.js';

/**
 * These four go into a crash message below. They must show up in the local log and be absent from
 * the upload.
 */
const EMAIL = 'ann.smith@example.com';
const UUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const IPV4 = '192.168.77.5';
const IPV6 = 'fe80::77:5';

/**
 * Polls in real time, apart from the manual clock. Only undefined means "not yet": a probe that
 * returned false would end the wait at once, which is why the callers turn their conditions into
 * true or undefined. An error thrown by the probe ends the wait too.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The ssh processes started by `parent` whose command line holds `text`. */
function sshesWith(text: string, parent = process.pid): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may exit between the listing and the reads; its entry is then skipped.
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses and may itself hold blanks or
      // parentheses, so splitting starts after the last ')'. For '42 (ssh) S 17 42' the rest is 'S
      // 17 42', and index 1 gives the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments in cmdline are separated by NUL bytes, so an argument with blanks stays
      // whole.
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (ppid === parent && path.basename(args[0] ?? '') === 'ssh' && args.some((a) => a.includes(text)))
        out.push(Number(name));
    } catch {}
  }
  return out;
}

/**
 * Works out the expected hash apart from the redactor. The key is the salt's hex text as it stands
 * in the file, not the bytes it encodes, and ten hex digits of the digest are kept.
 */
const hmacHost = (salt: string, id: string) => `h_${createHmac('sha256', salt).update(id).digest('hex').slice(0, 10)}`;

describe('the diagnostics upload of a started core', () => {
  let live: RigHost;
  let hop: RigHost;
  let stopped: RigHost;
  let base: string;
  let home: string;
  let userData: string;
  let receiver: DiagReceiver;
  let shell: FakeAppShell;
  let app: IRunningApp;
  let hosts: IHost[];
  const savedHome = process.env.HOME;
  const clock = new ManualClock(Date.now());
  const names: string[] = [];

  beforeAll(async () => {
    rig();
    [live, hop, stopped] = await Promise.all([freshHost('diag'), freshHost('diaghop'), freshHost('diagstop')]);
    // With its ssh server stopped this host refuses connections, which gives the log real failures
    // to report.
    stopSshd(stopped);
    const dead = await deadHost();
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-diag-rig-'));
    userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    // The user's own ssh config names the live host by an alias of its own, reached through a jump host;
    // ssh reads the same entry from the rig's config.
    home = path.join(base, 'home-ann');
    const alias = `${live.alias}-via`;
    const entry = `\nHost ${alias}\n  HostName 127.0.0.1\n  Port ${live.port}\n  User ${live.user}\n  ProxyJump ${hop.alias}\n`;
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'config'), entry);
    fs.appendFileSync(rig().sshConfig, entry);
    // Must be set before the core starts. os.homedir() follows HOME here, so the crash message
    // below carries this folder as well.
    process.env.HOME = home;
    // The first label holds characters with a meaning in regular expressions, so a redactor that
    // put it into a pattern unescaped would miss it.
    hosts = [
      { id: alias, target: `${live.user}@${alias}`, port: live.port, label: 'Build a+(b)', origin: 'user' },
      { ...rigHost(stopped), label: 'Stopped box' },
      { ...dead, label: 'Dead end' },
    ];
    // Four names per host, in host order, then the jump host. The test relies on this when it
    // takes the first four as the names of the host behind the jump.
    names.push(...hosts.flatMap((h) => [h.id, h.target, h.label, `${h.target}:${h.port ?? ''}`]), hop.alias);
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify(hosts));
    receiver = await DiagReceiver.start();
    shell = new FakeAppShell({ userData });
    app = startApp({
      shell,
      userData,
      platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
      shellPath: async () => {},
      log: () => {},
      clock,
      diagUrl: receiver.url,
    });
    await app.ready;
    // Watching the hosts makes the core contact them, so the two unreachable ones fail without
    // further action by the test.
    app.core!.clients.setWatched(
      'window',
      hosts.map((h) => h.id),
    );
  }, 120_000);

  // The optional calls and checks let the cleanup run when the setup stopped half way.
  afterAll(async () => {
    app?.dispose();
    process.env.HOME = savedHome;
    await receiver?.close();
    if (live) await runOn(live, 'tmux kill-server 2>/dev/null; true');
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('sends after 120 s only contract fields, one hash per host, and nothing that names or places anyone; the next pass finds nothing', async () => {
    const [via] = hosts;
    const core = app.core!;
    const window = core.terminalTables.forClient('window');
    shell._crash.fire({
      kind: 'uncaughtException',
      error: new Error(
        `EACCES: open '${os.homedir()}/.ssh/id_ed25519' for ${EMAIL} session ${UUID} at ${IPV4} or ${IPV6}`,
      ),
    });
    shell._crash.fire({
      kind: 'unhandledRejection',
      error: new Error(
        `no answer from ${via!.target}:${via!.port} (${via!.id}, "${via!.label}") through ${hop.alias}, nor from ${rigHost(stopped).id}`,
      ),
    });
    // Reads the file afresh on each call, so a probe sees lines written since the last one.
    const logged = () => fs.readFileSync(diagLogPath(userData), 'utf8');
    await until('failures of the unreachable hosts', () =>
      [rigHost(stopped).id, 'dead'].every((id) => logged().includes(`"host":"${id}"`)) ? true : undefined,
    );

    // A test agent in tmux on the host behind the jump; its ssh killed, then attached again.
    const info = (await window['terminal.create']({
      hostId: via!.id,
      cwd: live.home,
      cols: 80,
      rows: 24,
      agent: 'claude',
      paneId: 'pane-diag',
    })) as TerminalInfo;
    // The agent must be running before its ssh is killed; otherwise there might be no session to
    // attach to again.
    await until('the agent started', async () => ((await agentCalls(live)).length > 0 ? true : undefined));
    // The tmux session name is in the command line of the terminal's ssh, which tells it apart
    // from the other ssh processes of this test process.
    const [ssh] = await until('the terminal ssh', () => {
      const pids = sshesWith(info.tmuxName!);
      return pids.length ? pids : undefined;
    });
    // It goes through the jump host: its ssh runs one more to the hop.
    await until('the jump', () => (sshesWith(hop.alias, ssh).length ? true : undefined));
    // SIGKILL gives ssh no chance to close the session in order, much like a connection that is
    // lost. The tmux session on the host lives on.
    process.kill(ssh!, 'SIGKILL');
    await until('the terminal ended', () => core.ptyManager.ended(info.id));
    // 'attached' shows that the terminal came back to the running session. The answer carries its
    // own terminal info, and that id is the one to close.
    const again = (await window['terminal.reconnect'](info.id, 80, 24)) as { state: string; info?: TerminalInfo };
    expect(again.state).toBe('attached');
    window['terminal.close'](again.info!.id);
    await until('the terminal events', () =>
      ['term.create', 'term.connected', 'term.exit', 'term.reconnect'].every((ev) => logged().includes(`"ev":"${ev}"`))
        ? true
        : undefined,
    );

    // Nothing polls any more, nothing is under way and every counted failure is written: the log is at rest.
    core.clients.setWatched('window', []);
    core.clients.setPresent('window', false);
    // Busy while a connection is being made, or while either of a host's two gates has work
    // running or waiting. A late failure would add a log line after the copy below is taken and
    // upset the line-for-line comparison.
    const busy = () =>
      core.transport.connections.making.size > 0 ||
      core.hostStore.list().some((h) => {
        const [exec, connect] = [core.transport.connections.gate, core.transport.connectGate].map((g) =>
          g.load(gateKey(h)),
        );
        return exec!.running + exec!.waiting + connect!.running + connect!.waiting > 0;
      });
    await until('the core at rest', () => (busy() ? undefined : true));
    diag().flush();
    // This copy is the reference for the rest of the test: the upload is matched against it, and
    // the log must still equal it at the end.
    const local = logged();
    const viaNames = names.slice(0, 4);
    // Proves that the raw names and values did reach the local log. Without this, their absence
    // from the upload would show nothing.
    for (const text of [...viaNames, hop.alias, home, EMAIL, UUID, IPV4, IPV6]) expect(local, text).toContain(text);
    // The clock has not moved since the start, so however long the steps above took, no upload is
    // due.
    expect(receiver.bodies).toHaveLength(0);

    await clock.advance(120_000);
    const statePath = path.join(userData, 'logs', 'diag-upload.json');
    await until('the upload', () => (fs.existsSync(statePath) ? true : undefined));
    const lines = receiver.lines;
    expect(lines.some((l) => l.ev === 'crash')).toBe(true);
    expect(lines.some((l) => l.ev === 'app.ready')).toBe(true);
    for (const line of lines)
      expect(Object.keys(line)).toEqual(['t', 'ev', ...EVENT_FIELDS[line.ev as string]!.filter((f) => f in line)]);
    const raw = receiver.allText;
    for (const text of [...names, live.alias, os.homedir(), userData, EMAIL, UUID, IPV4, IPV6, '127.0.0.1'])
      expect(raw, text).not.toContain(text);

    // Line for line, each host leaves as this install's keyed hash of its id, one value per host.
    const all = local
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Events without an entry in EVENT_FIELDS stay behind. What is left keeps the log's order, so
    // kept line i and sent line i are the same event, and the length check guards that pairing.
    const kept = all.filter((l) => (l.ev as string) in EVENT_FIELDS);
    expect(lines).toHaveLength(kept.length);
    const salt = fs.readFileSync(path.join(userData, 'diag-salt'), 'utf8').trim();
    // Same hosts, different salt: its hashes must differ, or installs could be matched with each
    // other by host.
    const other = new Redactor({
      salt: randomBytes(32).toString('hex'),
      hosts: core.hostStore.hostNames(),
      paths: { home: [], app: [] },
    });
    const byHost = new Map<string, string>();
    kept.forEach((l, i) => {
      if (typeof l.host !== 'string') return;
      const sent = lines[i]!.host as string;
      // 'local' is sent as it is, since it names no machine; other ids become a hash.
      expect(sent).toBe(l.host === 'local' ? 'local' : hmacHost(salt, l.host));
      if (l.host !== 'local') expect(other.host(l.host)).not.toBe(sent);
      byHost.set(l.host, sent);
    });
    expect([...byHost.keys()]).toEqual(expect.arrayContaining([via!.id, rigHost(stopped).id, 'dead']));
    // As many values as ids means that no two hosts share a hash.
    expect(new Set(byHost.values()).size).toBe(byHost.size);
    for (const h of byHost.values()) expect(h).toMatch(/^(h_[0-9a-f]{10}|local)$/);

    // The next pass, an hour later on the same running core, has nothing to send.
    const sent = readUploadState(statePath);
    // The state holds the number of the last log line, even if that line was one that does not
    // leave.
    expect(sent).toBe(all[all.length - 1]!.n);
    const bodies = receiver.bodies.length;
    await clock.advance(UPLOAD_EVERY_MS);
    // A pass with nothing to send leaves no request to wait for, so the test waits until the clock
    // has something due within the next interval.
    await until('the pass after', () => (clock.dueAt(clock.now() + UPLOAD_EVERY_MS) ? true : undefined));
    expect(receiver.bodies).toHaveLength(bodies);
    expect(readUploadState(statePath)).toBe(sent);
    // Neither pass may write to the log; a line about the upload itself would give the next pass
    // something to send.
    expect(logged()).toBe(local);
  }, 120_000);
});
