// The chat's host scripts through the tmux source against real tmux: on rig hosts over ssh and in
// the local bash. Transcripts are written beside the sessions and read back byte for byte.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { localCommands } from '../../../src/main/chat/commands.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { parsePoll, pollScript, rangeScript, splitLines } from '../../../src/main/chat/scripts.js';
import { chatExec, PaneError, TmuxSource } from '../../../src/main/chat/tmuxSource.js';
import { runProcess } from '../../helpers/bash.js';
import { sleep, until } from '../../helpers/terminals.js';
import { deadHost, freshHost, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';

useRigTransport();

/**
 * Read once as the module loads. beforeAll writes it into the rig host's home, and logger() starts
 * it there inside a pane.
 */
const KEYLOG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/keylog.mjs'), 'utf8');
/**
 * The pane on the rig host starts the logger with this absolute path, so the node running the
 * tests must exist under the same path there.
 */
const NODE = process.execPath;

/** Where scripts run: a rig host over ssh, or this computer's bash. */
interface Place {
  /**
   * The parameterised tests look a place up by this name, so it has to match the strings they
   * list: 'ssh' and 'local bash'.
   */
  name: string;
  host: IHost;
  /** an absolute folder the place's user can write */
  dir: string;
  /**
   * The exit status comes back in `code`; session() checks it and shows stderr when tmux refuses
   * to start.
   */
  sh(command: string): Promise<{ code: number; stdout: string; stderr: string }>;
  write(file: string, content: string | Buffer): Promise<void>;
}

function remote(h: RigHost): Place {
  return {
    name: 'ssh',
    host: rigHost(h),
    dir: h.home,
    sh: (command) => runOn(h, command),
    // writeTree takes names relative to the home folder, while callers pass absolute paths under
    // `dir`, so the home part is taken off first.
    write: (file, content) => writeTree(h, { [path.relative(h.home, file)]: content }),
  };
}

/**
 * Makes a new temporary folder on each call; afterAll removes the one that beforeAll put into
 * `places`.
 */
function local(): Place {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-chat-local-'));
  return {
    name: 'local bash',
    host: { id: 'local', target: 'localhost', label: 'This Computer', origin: 'user', local: true },
    dir,
    sh: async (command) => {
      const r = await runProcess('bash', ['-c', command], '', { cwd: dir });
      return { code: r.exitCode, stdout: r.stdout, stderr: r.stderr };
    },
    write: async (file, content) => {
      // Parent folders are made first, so that a nested path can be written into the empty
      // temporary folder.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    },
  };
}

let h: RigHost;
let bare: RigHost;
/**
 * The order is fixed: index 0 is the ssh host and index 1 the local bash. afterAll and the
 * ssh-only tests rely on these positions.
 */
let places: Place[];

beforeAll(async () => {
  // Both hosts start side by side. The second has no gzip, for the poll case that has to answer
  // plain where the first host would pack.
  [h, bare] = await Promise.all([freshHost('chat'), freshHost({ name: 'nogz', without: ['gzip'] })]);
  places = [remote(h), local()];
  await writeTree(h, { 'keylog.mjs': KEYLOG });
});

afterAll(async () => {
  // The closing `true` gives exit status 0 even when no tmux server runs. The guard covers a
  // beforeAll that failed before `h` was set.
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
  if (places?.[1]) {
    // The kill has to come before the folder is removed, because sh() starts bash with that folder
    // as its working directory.
    await places[1].sh('tmux kill-server 2>/dev/null; true');
    fs.rmSync(places[1].dir, { recursive: true, force: true });
  }
});

function sourceFor(host: IHost, tmuxName: string): TmuxSource {
  return new TmuxSource({ exec: chatExec(rigExec, host), tmuxName });
}

/** Transcript-like lines of JSON, exactly `size` bytes, ending in a newline. */
function transcript(size: number): string {
  let out = '';
  while (out.length < size) {
    out += JSON.stringify({ type: 'assistant', uuid: randomUUID(), message: { content: `step ${out.length}` } }) + '\n';
  }
  return out.slice(0, size - 1) + '\n';
}

/**
 * JSON.stringify supplies the double quotes around the command for the outer shell. A backslash-n
 * meant for printf becomes two backslashes and an n, which the shell turns back into one backslash
 * and an n. A dollar sign or backtick would still be expanded by that outer shell.
 */
async function session(place: Place, command: string): Promise<string> {
  // A random name keeps sessions apart on a tmux server that several tests share.
  const name = `chat-${randomUUID().slice(0, 8)}`;
  const r = await place.sh(`tmux new-session -d -s ${name} -x 100 -y 30 ${JSON.stringify(command)}`);
  expect(r.code, r.stderr).toBe(0);
  return name;
}

describe('a poll', () => {
  it.each(['ssh', 'local bash'])('reads the state line, the screen and the new bytes (%s)', async (via) => {
    const place = places.find((p) => p.name === via)!;
    // The pane prints lines shaped like the poll's own `@@` marker lines, and the file below holds
    // one too. Neither may be taken for a marker. The sleep keeps the session alive after the
    // printing.
    const name = await session(place, "printf 'hello screen\\n@@x screen\\n@@k1zz file 1 2\\n'; sleep 3600");
    const file = path.join(place.dir, `t-${name}.jsonl`);
    // The body has multi-byte characters and no final newline: it is 41 characters but 44 bytes
    // long, so a size counted in characters would show up.
    const body = '{"a":1}\n@@k1zz file 1 2\n{"é":"€"}\npartial';
    await place.write(file, body);
    const source = sourceFor(place.host, name);
    // tmux returns from new-session before printf has necessarily run, so the test polls until the
    // last printed line is on the screen.
    await until('the screen', async () => ((await source.poll())?.screen ?? '').includes('k1zz'));
    // Offset 4 falls inside the ASCII start of the file, so body.slice(4) in characters is the
    // same cut as four bytes.
    const out = await source.poll(file, 4);
    // tmux 3.3 prints no paste flag: the other fields still stand. The height is the pane's as tmux
    // has it: the local tmux server is shared with other tests, whose sizes can win over -y.
    const height = Number((await place.sh(`tmux display -p -t '=${name}:' '#{pane_height}'`)).stdout.trim());
    // Three printed lines, each ending in a newline, leave the cursor on row 3, counted from 0.
    expect(out?.pane).toEqual({ inMode: false, cursorRow: 3, height });
    expect(out?.screen?.split('\n').slice(0, 3)).toEqual(['hello screen', '@@x screen', '@@k1zz file 1 2']);
    expect(out?.file).toEqual({ size: Buffer.byteLength(body), start: 4, data: body.slice(4) });
    expect(out?.gone).toBe(false);
  });

  it('answers gone for a killed session, with the file still read', async () => {
    const place = places[0]!;
    const name = await session(place, 'sleep 3600');
    // The `=` makes tmux match the session name exactly; without it a prefix of another name could
    // match.
    await place.sh(`tmux kill-session -t '=${name}'`);
    const file = path.join(place.dir, 'gone.jsonl');
    await place.write(file, 'one\ntwo\n');
    expect(await sourceFor(place.host, name).poll(file)).toEqual({
      gone: true,
      file: { size: 8, start: 0, data: 'one\ntwo\n' },
    });
  });

  // These rows sit on either side of two limits. Up to 65536 new bytes come plain, and one more is
  // packed when the host has gzip. Without an offset the read covers the last 524288 bytes, so a
  // file of 524289 bytes starts at 1.
  it.each([
    ['past the offset, plain', 'h', 100 + 65536, 100, false, 100],
    ['past the offset, packed', 'h', 100 + 65537, 100, true, 100],
    ['on a host without gzip, plain', 'bare', 100 + 65537, 100, false, 100],
    ['first look at 524288 bytes', 'h', 524288, undefined, true, 0],
    ['first look at 524289 bytes', 'h', 524289, undefined, true, 1],
  ])('%s', async (_what, which, size, offset, packed, start) => {
    const host = which === 'h' ? h : bare;
    const file = path.join(host.home, `size-${size}-${String(offset)}.jsonl`);
    const body = transcript(size);
    await writeTree(host, { [path.basename(file)]: body });
    const nonce = `k${Math.random().toString(36).slice(2, 8)}`;
    // The raw script is run here instead of TmuxSource, because the ` gz` mark stands only in the
    // raw answer and is gone after parsePoll. The session does not exist, which leaves just the
    // file part to look at.
    const r = await rigExec(rigHost(host), pollScript(nonce, 'no-such-session', file, offset), {
      timeoutMs: 20000,
    });
    const header = new RegExp(`\\n@@${nonce} file ${size} ${start}( gz)?\\n`).exec(r.stdout);
    expect(header?.[1] === ' gz').toBe(packed);
    const out = parsePoll(r.stdout, nonce);
    expect(out.gone).toBe(true);
    expect(out.file?.start).toBe(start);
    // Comparing to a boolean keeps half a megabyte of text out of the failure message.
    expect(out.file?.data === body.slice(start)).toBe(true);
  });

  it("splits a read begun inside a character at the file's own offsets", async () => {
    const place = places[0]!;
    const text = ['🙂 first', '{"t":"€uro"}', '{"t":"日本語"}', 'ascii', ''].join('\n');
    const bytes = Buffer.from(text);
    const file = path.join(place.dir, 'multi.jsonl');
    await place.write(file, bytes);
    const source = sourceFor(place.host, 'no-such-session');
    // The emoji takes bytes 0 to 3, so each of these offsets starts the read in the middle of it.
    for (const offset of [1, 2, 3]) {
      const out = await source.poll(file, offset);
      // Decoding the torn emoji gives replacement characters whose byte length differs from the
      // real bytes. The offsets must still be those of the file: the first newline is at byte 10,
      // so firstOffset has to be 11.
      const split = splitLines(out!.file!.data, offset, true);
      const nl = bytes.indexOf(0x0a);
      expect(split.firstOffset).toBe(nl + 1);
      for (const line of split.lines) {
        const end = bytes.indexOf(0x0a, line.offset);
        expect(bytes.subarray(line.offset, end).toString()).toBe(line.text);
      }
      // The torn first line is left out of the list, yet its bytes count in `consumed`, so the
      // next read can go on from offset + consumed.
      expect(split.lines.map((l) => l.text)).toEqual(['{"t":"€uro"}', '{"t":"日本語"}', 'ascii']);
      expect(offset + split.consumed).toBe(bytes.length);
    }
  });

  // undefined means that no answer came, which differs from `gone: true`, where the host answered
  // that the session is not there.
  it('of a dead host answers nothing', async () => {
    expect(await sourceFor(await deadHost(), 'x').poll('/tmp/x.jsonl')).toBeUndefined();
  });
});

describe('reads of earlier bytes', () => {
  it('gives a 3 MB range packed and a 5 MB line whole', async () => {
    // The multi-byte tail makes the byte length three more than the character count. `start` lies
    // in the ASCII part, so slicing the string there is still a correct byte cut.
    const big = transcript(3_200_000) + 'é€\n';
    const long = `{"image":"${'A'.repeat(5 * 1024 * 1024)}"}\n`;
    const file = path.join(h.home, 'long.jsonl');
    await writeTree(h, { 'long.jsonl': big + long + 'after\n' });
    const start = 100_000;
    const end = Buffer.byteLength(big);
    // The raw answer is looked at first, to see that it is packed; then the same range goes
    // through the source, which has to unpack it unchanged.
    const r = await rigExec(rigHost(h), rangeScript(file, start, end), { timeoutMs: 20000 });
    expect(r.stdout.startsWith('gz\n')).toBe(true);
    const source = sourceFor(rigHost(h), 'x');
    expect((await source.range(file, start, end)) === big.slice(start)).toBe(true);
    // `end` is also where the long line begins. The short line after it shows that the read stops
    // at the first newline.
    expect((await source.line(file, end)) === long).toBe(true);
  });

  it.each(['ssh', 'local bash'])('gives large ranges byte for byte, cut anywhere (%s)', async (via) => {
    const place = places.find((p) => p.name === via)!;
    // Three- and four-byte characters throughout, so that every cut falls inside one somewhere.
    const lines: string[] = [];
    for (let i = 0; lines.length < 80_000; i++) lines.push(`{"n":${i},"t":"日本語 🙂 €"}\n`);
    const bytes = Buffer.from(lines.join(''));
    const file = path.join(place.dir, 'pieces.jsonl');
    await place.write(file, bytes);
    const source = sourceFor(place.host, 'x');
    const size = bytes.length;
    for (const [start, end] of [
      [0, 1_000_000],
      [7, 2_000_007],
      [3, 2_000_002],
      [1, 1_500_002],
      [size - 1_200_001, size + 500_000],
    ] as const) {
      // Cuts inside a character become replacement characters at the two ends, and the range must
      // give exactly the same ones. An end beyond the file counts as the end of the file, as in
      // the last pair.
      const want = bytes.subarray(start, Math.min(end, size)).toString('utf8');
      expect((await source.range(file, start, end)) === want, `${start}-${end}`).toBe(true);
    }
  });
});

/** A pane running the key logger; its log as one hex line per read. */
async function logger(mode = ''): Promise<{ source: TmuxSource; name: string; reads: () => string[] }> {
  const log = path.join(h.home, `keys-${randomUUID().slice(0, 8)}.log`);
  // Created empty, so that reads() finds a file even before the first key arrives.
  await writeTree(h, { [path.basename(log)]: '' });
  const name = await session(remote(h), `exec ${NODE} ${path.join(h.home, 'keylog.mjs')} ${log} ${mode}`);
  const source = sourceFor(rigHost(h), name);
  // Keys sent before the logger runs would not be logged as its reads, so the helper waits for its
  // ready line.
  await until('the logger', async () => (await source.capture()).screen.includes('ready'));
  // Read straight from this computer's disk, which works because the rig host's home folder is
  // reachable here under the same path.
  const reads = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return { source, name, reads };
}

const hex = (text: string) => Buffer.from(text).toString('hex');

describe('keys', () => {
  it('arrive one read each, out of copy mode first; a bad name runs nothing', async () => {
    const { source, name, reads } = await logger();
    await runOn(h, `tmux copy-mode -t '=${name}:'`);
    expect((await source.capture()).pane?.inMode).toBe(true);
    const step = await source.keys(['Up', 'Up', 'C-u']);
    expect(step.pane?.inMode).toBe(false);
    // One line per key shows that the keys were not run together: ESC [ A twice for Up, then 0x15
    // for Ctrl-U.
    expect(reads()).toEqual(['1b5b41', '1b5b41', '15']);
    await expect(source.keys(['Up;rm'])).rejects.toThrow('not a key name: Up;rm');
    // Gives a key sent by mistake time to reach the log before the count is checked again.
    await sleep(300);
    expect(reads()).toHaveLength(3);
  });
});

describe('a paste', () => {
  it.each([
    ['a two-line text', 'first line\nsecond line'],
    [
      'quotes, substitutions, backslashes and multi-byte characters',
      `it's "$(rm -rf x)" \`y\` \\n \\\\ 日本語 🙂 $HOME`,
    ],
    ['no-break and ideographic spaces', 'no\u00a0break\u00a0at all\u3000日本語\u3000です'],
  ])('of %s arrives bracketed, byte for byte, and lands', async (_what, text) => {
    const { source, reads } = await logger();
    const step = await source.paste(text, chatFor('claude').pastePlaceholder);
    expect(step.landed).toBe(true);
    // tmux pastes a line feed as the carriage return a terminal sends
    await until('the whole paste', () => reads().join('').endsWith(hex('\x1b[201~')));
    // The whole log is compared, so a second paste, a lost byte or a changed space would fail.
    // ESC[200~ and ESC[201~ are the marks of a bracketed paste.
    expect(reads().join('')).toBe(hex(`\x1b[200~${text.replace(/\n/g, '\r')}\x1b[201~`));
  });

  it('answers missing when the pane shows nothing', async () => {
    const { source, reads } = await logger('silent');
    const step = await source.paste('never shown on screen', '[Pasted text');
    // `landed` speaks of what the screen shows, not of delivery: the bytes reach the program here
    // all the same.
    expect(step.landed).toBe(false);
    expect(reads().join('')).toContain(hex('never shown on screen'));
  });
});

describe('a host that goes away', () => {
  it('mid-step gives the pane error with ssh’s last words', async () => {
    // A host of its own, because its sshd is stopped and the shared one has to stay up for the
    // other tests.
    const gone = await freshHost('chatgone');
    await runOn(gone, "tmux new-session -d -s s -x 80 -y 24 'sleep 3600'");
    const source = sourceFor(rigHost(gone), 's');
    await source.capture();
    const step = source.keys(['Enter'], 6);
    await sleep(1500);
    stopSshd(gone);
    // The rejection is kept as a value, so that sshd can be started again and the tmux server
    // killed before any expectation can throw.
    const err: unknown = await step.catch((e: unknown) => e);
    await startSshd(gone);
    await runOn(gone, 'tmux kill-server 2>/dev/null; true');
    expect(err).toBeInstanceOf(PaneError);
    expect((err as Error).message).toMatch(/^The session did not answer \(.+\)\.$/);
    expect((err as Error).message).not.toMatch(/\(exit \d+\)/);
  });
});

describe('slash commands', () => {
  it('over ssh list exactly what the local listing reads on the same tree', async () => {
    // The tree holds quoted values, a percent sign, a tab, a missing description, a skill folder
    // without SKILL.md, a loose file among the skills and names used twice.
    await writeTree(h, {
      '.claude/commands/deploy.md': '---\ndescription: "Ship it"\n---\n',
      '.claude/commands/percent.md': 'description: 100%s done\tnow %d\n',
      '.claude/commands/plain.md': 'no description here\n',
      '.claude/skills/pdf/SKILL.md': "description: 'Read PDFs'\n",
      '.claude/skills/noskill/README.md': 'nothing\n',
      '.claude/skills/loose.md': 'description: a file, not a skill\n',
      'proj/.claude/commands/clear.md': 'description: shadowed by the built-in\n',
      'proj/.claude/commands/deploy.md': 'description: shadowed by the user\n',
      'proj/.claude/commands/Zeta.md': 'description: project\n',
      'proj/.claude/skills/write/SKILL.md': 'description: Write\n',
      '.codex/prompts/review.md': 'description: my review\n',
    });
    const cwd = `${h.home}/proj//`;
    const source = sourceFor(rigHost(h), 'x');
    for (const agent of ['claude', 'codex', 'agy'] as const) {
      const { dirs } = chatFor(agent).commands;
      // The local listing reads the host's home folder directly and serves as the reference. The
      // doubled slash at the end of `cwd` goes to both.
      expect(await source.commands(cwd, dirs)).toEqual(await localCommands(h.home, cwd, dirs));
    }
    const claude = await source.commands(cwd, chatFor('claude').commands.dirs);
    // User commands come first, then the project's, then skills, with capitals before small
    // letters. Names used twice stay in the list, so shadowing is not settled at this level. The
    // tab in percent.md is dropped, which joins "done" and "now".
    expect(claude).toEqual([
      { name: 'deploy', source: 'user', description: 'Ship it' },
      { name: 'percent', source: 'user', description: '100%s donenow %d' },
      { name: 'plain', source: 'user' },
      { name: 'Zeta', source: 'project', description: 'project' },
      { name: 'clear', source: 'project', description: 'shadowed by the built-in' },
      { name: 'deploy', source: 'project', description: 'shadowed by the user' },
      { name: 'pdf', source: 'skill', description: 'Read PDFs' },
      { name: 'write', source: 'skill', description: 'Write' },
    ]);
  });
});
