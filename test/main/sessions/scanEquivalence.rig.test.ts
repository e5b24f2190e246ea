// The scan with an unchanged listing answered in one line and the transcripts read in batches
// gives, field for field, the rows of the scripts it replaced: on the fixtures of every agent
// with agents running in tmux, and on a host of 5000 transcripts through a table of changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { buildIndexScript, parseIndexOutput, type IHostIndex } from '../../../src/main/sessions/hostIndex.js';
import { scanHost, type HostScanResult, type ScanHooks } from '../../../src/main/sessions/hostScan.js';
import {
  buildMetadataScript,
  parseMetadataOutput,
  planReads,
  type SliceRequest,
} from '../../../src/main/sessions/slices.js';
import type { MetadataCacheMap } from '../../../src/main/sessions/metadataCache.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { sessionTmuxName } from '../../../src/main/ssh/tmux.js';
import {
  AGY_ROOT,
  agyAnnotation,
  agyConversationMetadata,
  agyHistoryLine,
  agyLastConversations,
} from '../../fixtures/agents.js';
import { agentCalls, freshHost, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import { earlierIndexScript, earlierMetadataOutput, earlierMetadataScript } from './earlierScripts.js';
import {
  BSD_SHIMS,
  agyPath,
  agyTranscript,
  claudePath,
  claudeTranscript,
  codexPath,
  codexTranscript,
  privateTransport,
  shimPath,
  sshExec,
  withPath,
  withProbe,
} from './scanRig.js';

let undoTransport: () => void;
beforeAll(() => {
  undoTransport = privateTransport();
});
afterAll(() => undoTransport());

const uuid = () => crypto.randomUUID();
/**
 * In seconds, the unit fs.utimesSync takes; the scan's clock counts milliseconds, hence the factor
 * of 1000 where a day is added to it.
 */
const DAY_S = 86_400;

/**
 * Turns a non-zero exit into an error, so a broken set-up step stops the suite. Calls whose
 * failure does not matter use runOn directly.
 */
async function sh(host: RigHost, command: string): Promise<string> {
  const r = await runOn(host, command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  return r.stdout;
}

/** Every file under a folder, relative to it. */
function treeOf(root: string, rel = ''): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const name = path.join(rel, entry.name);
    if (entry.isDirectory()) Object.assign(out, treeOf(root, name));
    else out[name] = fs.readFileSync(path.join(root, name));
  }
  return out;
}

/** The index without what only the new scripts carry: the fingerprint's input and the listing grew. */
function comparable(index: IHostIndex) {
  const { fingerprint: _f, listing: _l, ...rest } = index;
  return rest;
}

/**
 * One host scanned two ways with one clock: as before (the earlier index script, handed in, and
 * the earlier metadata script read through the scan's in-process reader, which gets the very
 * requests the scan plans), and as now (whole scans that send the last listing's checksum).
 */
function pair(host: IHost) {
  // Each way keeps its own cache for the life of the pair, so rescans reuse rows as they would in
  // use and neither way can profit from the other's reads.
  const oldCache: MetadataCacheMap = new Map();
  const newCache: MetadataCacheMap = new Map();
  let last: IHostIndex | undefined;
  const answers: string[] = [];
  // Keeps the raw output of each script, since the parsed result does not show whether the host
  // sent a full listing or the one-line answer.
  const recording: ExecScript = async (h, script, options) => {
    const r = await sshExec(h, script, options);
    answers.push(r.stdout);
    return r;
  };
  const before: ScanHooks = {
    exec: sshExec,
    // Sends the slice reads to nativeSlices below. That hook still runs over ssh on the same host,
    // only with the earlier script and its own parser.
    isNativeLocal: () => true,
    nativeSlices: async (requests) =>
      earlierMetadataOutput((await sshExec(host, earlierMetadataScript(requests), { timeoutMs: 60_000 })).stdout),
    now: () => Date.now(),
  };
  const now: ScanHooks = { exec: recording, isNativeLocal: () => false, now: () => Date.now() };
  return {
    /** Scans both ways; answers whether the index answer was the one line of an unchanged listing. */
    async scan(at = Date.now()): Promise<{ unchanged: boolean; result: HostScanResult }> {
      // The earlier index is fetched here and passed in as known, so the old way works from this
      // listing and not from one of the new script.
      const earlier = await sshExec(host, earlierIndexScript(), { timeoutMs: 45_000 });
      const known = parseIndexOutput(earlier.stdout);
      const old = await scanHost(host, { cache: oldCache, now: at, known, hooks: before });
      // After this, the first entry is the answer to the index script of the coming scan, which
      // the check for the U line relies on.
      answers.length = 0;
      const result = await scanHost(host, { cache: newCache, now: at, last, hooks: now });
      // The next scan sends this index's checksum. Without it each scan would count as a first one
      // and get the full listing.
      last = result.index;
      expect(comparable(result.index)).toEqual(comparable(known));
      expect(result.sessions).toEqual(old.sessions);
      expect(result.transcripts).toEqual(old.transcripts);
      // Comparing the caches as well catches a difference that the rows do not show yet but a
      // later rescan would reuse.
      expect(newCache).toEqual(oldCache);
      return { unchanged: /^U\t/m.test(answers[0] ?? ''), result };
    },
  };
}

describe('the fixtures of every agent, with agents in tmux', () => {
  let HOST: RigHost;
  let target: IHost;
  const live = uuid();

  beforeAll(async () => {
    HOST = await freshHost('equal');
    // Agents left from an earlier run are stopped before the folders go, or they could write into
    // them again. The semicolons let the line go on when no tmux server is running.
    await sh(HOST, 'tmux kill-server 2>/dev/null; rm -rf ~/.claude ~/.codex ~/.gemini ~/.quarn-zq; mkdir -p ~/w');
    const files: Record<string, string | Buffer> = treeOf(FIXTURE_HOME);
    const cwd = path.join(HOST.home, 'w');
    // Folder names with a blank and a tab, and Antigravity caches naming several conversations.
    const odd = path.join(HOST.home, 'odd dir\there');
    const oddId = uuid();
    files[claudePath(odd, oddId)] = claudeTranscript(oddId, odd, 'odd folder', Date.now() - 600_000);
    const agyIds = [uuid(), uuid(), uuid()];
    agyIds.forEach((id, i) => (files[agyPath(id)] = agyTranscript(`agy ${i}`, Date.now() - (i + 2) * 60_000)));
    // The three conversations get their folder from different places: the first from this file,
    // the second, whose list is empty here, from last_conversations.json, and the third from the
    // history.
    files[`${AGY_ROOT}/cache/conversation_metadata.json`] = agyConversationMetadata([
      { id: agyIds[0]!, workspaces: [`file://${cwd}`] },
      { id: agyIds[1]!, workspaces: [] },
    ]);
    files[`${AGY_ROOT}/cache/last_conversations.json`] = agyLastConversations({ [cwd]: agyIds[1]! });
    // The first line has no conversation id, but its prompt and time fit the third transcript: (2
    // + 2) * 60,000 is 240,000 ms ago. The second line names that conversation by id, with another
    // folder.
    files[`${AGY_ROOT}/history.jsonl`] = [
      agyHistoryLine({ prompt: 'agy 2', timestamp: Date.now() - 240_000, workspace: cwd }),
      agyHistoryLine({ prompt: 'more', timestamp: 1, workspace: '/elsewhere', conversationId: agyIds[2]! }),
    ].join('');
    files[`${AGY_ROOT}/annotations/${agyIds[0]}.pbtxt`] = agyAnnotation('Named by hand');
    files['.quarn-zq/favorites.json'] = JSON.stringify({ revision: 1, keys: [`claude/${oddId}`] });
    files['.quarn-zq/folders.json'] = JSON.stringify({ revision: 2, folders: [cwd] });
    files['.quarn-zq/reads.json'] = JSON.stringify({ revision: 1, marks: {} });
    files['.claude/sessions/.keep'] = '';
    await writeTree(HOST, files);
    // This tmux bears the name made from its session, while pane-codex below tells nothing about
    // its session. The index has to report both as running.
    await sh(HOST, `cd ~/w && tmux new-session -d -s ${sessionTmuxName('claude', live)} 'claude --session-id ${live}'`);
    await sh(HOST, `cd ~/w && tmux new-session -d -s pane-codex 'codex'`);
    // One limit of 15 s covers both waits below. When it runs out the set-up goes on without an
    // error, and the tests show what is missing.
    const deadline = Date.now() + 15_000;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    while ((await agentCalls(HOST)).length < 2 && Date.now() < deadline) await pause(100);
    target = withProbe(rigHost(HOST));
    // The agents write as they start: the two ways must see one state of the host.
    const listing = async () =>
      parseIndexOutput((await sshExec(target, buildIndexScript(), { timeoutMs: 45_000 })).stdout).listing?.sum;
    // Waits until two listings a second apart have the same checksum, which means the agents have
    // stopped writing.
    for (let was = await listing(); Date.now() < deadline;) {
      await pause(1000);
      const is = await listing();
      if (is === was) break;
      was = is;
    }
  }, 60_000);

  afterAll(async () => {
    await runOn(HOST, 'tmux kill-server 2>/dev/null');
  });

  it('gives the same index and rows on a first scan and an unchanged rescan, the rescan in one line', async () => {
    const both = pair(target);
    const first = await both.scan();
    expect(first.unchanged).toBe(false);
    // Sorted on both sides, because the order of the processes is not part of the check.
    expect(first.result.index.running?.map((r) => r.tmuxSession).sort()).toEqual(
      ['pane-codex', sessionTmuxName('claude', live)].sort(),
    );
    // Two empty lists would also be equal, so this makes sure the comparison covered real rows.
    expect(first.result.sessions.length).toBeGreaterThan(20);
    // The second scan reads the running Codex session's tail for its activity; the files are the first scan's.
    const again = await both.scan();
    expect(again.unchanged).toBe(true);
    expect(again.result.index.files).toEqual(first.result.index.files);
  });

  it('reads every slice as the earlier script read it, for metadata reads and for tail-only reads', async () => {
    const index = parseIndexOutput((await sshExec(target, buildIndexScript(), { timeoutMs: 45_000 })).stdout);
    // The empty cache leaves no row to reuse, so the plan asks for metadata.
    const stale = planReads(
      'x',
      index.files,
      new Map(),
      () => undefined,
      () => true,
      Date.now(),
    );
    // The same paths and marks with metadata switched off, the form of a read that wants nothing
    // but the end of a file.
    const tails = stale.map((r): SliceRequest => ({ path: r.path, tail: true, metadata: false, marks: r.marks }));
    for (const requests of [stale, tails]) {
      const earlier = await sshExec(target, earlierMetadataScript(requests), { timeoutMs: 60_000 });
      const now = await sshExec(target, buildMetadataScript(requests), { timeoutMs: 60_000 });
      // The two scripts print different formats, so each output goes through its own parser and
      // the parsed slices are compared.
      expect(parseMetadataOutput(now.stdout, requests)).toEqual(earlierMetadataOutput(earlier.stdout));
    }
    // Shows that requests with a sidecar were among those compared.
    expect(stale.some((r) => r.sidecar)).toBe(true);
  });

  it('lists the same bytes with BSD tools and gives them the same checksum', async () => {
    const dir = await shimPath(HOST, 'bsd', [], BSD_SHIMS);
    const gnu = await sshExec(target, buildIndexScript(), { timeoutMs: 45_000 });
    const bsd = await withPath(dir)(target, buildIndexScript(), { timeoutMs: 45_000 });
    // Keeps the checksum line and the file lines; the rest of the output is outside this
    // comparison.
    const listing = (out: string) => out.split('\n').filter((l) => /^[LF]\t/.test(l));
    expect(listing(bsd.stdout)).toEqual(listing(gnu.stdout));
    const sum = parseIndexOutput(gnu.stdout).listing!.sum;
    // The checksum line has to come before the file lines.
    expect(listing(gnu.stdout)[0]).toBe(`L\t${sum}`);
    // The GNU listing's checksum is an unchanged listing to the BSD branch.
    const again = await withPath(dir)(target, buildIndexScript({ listing: sum }), { timeoutMs: 45_000 });
    expect(again.stdout).toMatch(new RegExp(`^U\\t${sum}$`, 'm'));
    expect(again.stdout).not.toMatch(/^F\t/m);
  });
});

describe('a host of 5000 transcripts through a table of changes', () => {
  let HOST: RigHost;
  let target: IHost;
  let both: ReturnType<typeof pair>;
  const rels: string[] = [];
  const ids: string[] = [];
  // Writes straight into the host's home through the local file system, so a change needs no ssh
  // call of its own.
  const write = (rel: string, text: string) => fs.writeFileSync(path.join(HOST.home, rel), text);
  const stamp = (rel: string, seconds: number) => fs.utimesSync(path.join(HOST.home, rel), seconds, seconds);
  // The set-up replaces this object and tests push to its keys; saveStars writes whatever it holds
  // at that moment. The revision stays 1, so a change of stars has to be noticed by the keys.
  let favorites = { revision: 1, keys: [] as string[] };
  const saveStars = () => write('.quarn-zq/favorites.json', JSON.stringify(favorites));

  beforeAll(async () => {
    HOST = await freshHost('many');
    await sh(HOST, 'tmux kill-server 2>/dev/null; rm -rf ~/.claude ~/.codex ~/.gemini ~/.quarn-zq');
    const files: Record<string, string> = {};
    const cwd = path.join(HOST.home, 'w');
    const now = Date.now();
    for (let i = 0; i < 5000; i++) {
      const id = uuid();
      const at = now - (i + 1) * 60_000;
      // The remainder of i by 3 picks the agent: 0 is Claude, 1 is Codex, 2 is Antigravity. The
      // helpers claude, codex and agy below count on this layout.
      const rel = i % 3 === 0 ? claudePath(cwd, id) : i % 3 === 1 ? codexPath(id, at) : agyPath(id);
      files[rel] =
        i % 3 === 0
          ? claudeTranscript(id, cwd, `task ${i}`, at)
          : i % 3 === 1
            ? codexTranscript(id, cwd, `task ${i}`, at)
            : agyTranscript(`task ${i}`, at);
      // Both lists are indexed by i, so a star key built from ids[i] belongs to the file rels[i].
      rels.push(rel);
      ids.push(id);
    }
    // Stars on transcripts far beyond the newest 300.
    favorites = { revision: 1, keys: [`claude/${ids[3000]}`, `agy/${ids[4001]}`] };
    files['.quarn-zq/favorites.json'] = JSON.stringify(favorites);
    await writeTree(HOST, files);
    // Has to follow writeTree, which leaves fresh modification times. Steps of one minute make
    // index 0 the newest and 0 to 299 the newest 300.
    rels.forEach((rel, i) => stamp(rel, Math.floor((now - (i + 1) * 60_000) / 1000)));
    // A Codex rollout older than its 120 days is never listed.
    stamp(rels[4996]!, Math.floor(now / 1000) - 130 * DAY_S);
    target = withProbe(rigHost(HOST));
    // One pair serves all tests of this block. Its caches and last listing carry over, so each
    // test starts from the state the one before it left.
    both = pair(target);
    const first = await both.scan();
    // The newest 300 plus the two starred ones, 3000 and 4001, make 302.
    expect(first.result.index.files).toHaveLength(302);
    expect(first.unchanged).toBe(false);
  }, 120_000);

  // Counts within one agent: codex(3) is rels[10], claude(4) is rels[12] and agy(2) is rels[8],
  // all among the newest 300.
  const codex = (i: number) => rels[i * 3 + 1]!;
  const claude = (i: number) => rels[i * 3]!;
  const agy = (i: number) => rels[i * 3 + 2]!;

  // The changes pile up on one host and are not undone between rows.
  it.each<[string, () => unknown]>([
    ['a transcript appended to', () => fs.appendFileSync(path.join(HOST.home, claude(1)), '{"type":"user"}\n')],
    [
      'a new transcript',
      () => {
        const id = uuid();
        return writeTree(HOST, { [codexPath(id, Date.now())]: codexTranscript(id, '/w', 'new', Date.now()) });
      },
    ],
    ['a transcript deleted', () => fs.rmSync(path.join(HOST.home, agy(2)))],
    ['a star added beyond the newest 300', () => (favorites.keys.push(`codex/${ids[3001]}`), saveStars())],
    [
      'a modification time set back, the size the same',
      () => stamp(codex(3), Math.floor(fs.statSync(path.join(HOST.home, codex(3))).mtimeMs / 1000) - 3600),
    ],
    ['a transcript truncated', () => fs.truncateSync(path.join(HOST.home, claude(4)), 40)],
  ])('sees %s on the next rescan, with the rows of the earlier scripts', async (_what, change) => {
    // The scan before the change proves that the listing had settled, so the next difference comes
    // from the change. The last scan proves that the new listing became the one to compare with.
    // All three also compare rows and caches with the earlier scripts.
    expect((await both.scan()).unchanged).toBe(true);
    await change();
    expect((await both.scan()).unchanged).toBe(false);
    expect((await both.scan()).unchanged).toBe(true);
  });

  it('keeps the reused rows right when the clock steps, with nothing changed on the host', async () => {
    // Moves only the time given to the scans, not the host's clock, so the listing stays the same.
    // Values that depend on the time must still match those of the earlier way.
    const step = await both.scan(Date.now() + DAY_S * 1000);
    expect(step.unchanged).toBe(true);
    // An hour before the present, which is 25 hours back from the step above.
    const back = await both.scan(Date.now() - 3_600_000);
    expect(back.unchanged).toBe(true);
  });

  it('drops a starred Codex rollout the moment the host clock passes its 120 days', async () => {
    const rel = codex(5);
    // Index 16 is codex(5), as 5 * 3 + 1 = 16. Without the star the old time set below would push
    // it out of the newest 300 at once, and the age limit would not be what removes it.
    favorites.keys.push(`codex/${ids[16]}`);
    saveStars();
    // Leaves 3 s until the limit, in which the next scan has to list the file. The wait of 4 s
    // then carries it past the limit.
    stamp(rel, Math.floor(Date.now() / 1000) - 120 * DAY_S + 3);
    const listed = await both.scan();
    expect(listed.result.index.files.some((f) => f.path.endsWith(rel))).toBe(true);
    await new Promise((r) => setTimeout(r, 4000));
    // No file was touched since the last scan. The passing of time alone has to change the
    // listing, or the host would answer that nothing changed and the old entry would stay.
    const aged = await both.scan();
    expect(aged.unchanged).toBe(false);
    expect(aged.result.index.files.some((f) => f.path.endsWith(rel))).toBe(false);
  });
});
