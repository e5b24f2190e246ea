// Git on a rig host over the transport: 32 checkouts in one repository query against one bare
// `git status` of one of them, and the changes list of a huge untracked tree against a bare
// `git status --porcelain`, each reference over ssh on the same shared connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../src/common/host.js';
import { quote } from '../src/main/base/quote.js';
import { buildChangesScript } from '../src/main/git/changes.js';
import { GitService } from '../src/main/git/service.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { manyReposFixture } from '../test/main/git/fixtures.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';
import { benchTransport, median, timed } from './kit.js';

const REPOS = 32;
const REPO_ROUNDS = 21;
const REPO_BOUND = 3;
const UNTRACKED = 100_000;
const CHANGE_ROUNDS = 7;
const CHANGE_BOUND = 1.5;
/**
 * Compared with the length of the raw answer, which equals its bytes here because the fixture's
 * names are plain digits and letters.
 */
const ANSWER_CAP = 3 * 1024 * 1024;

/**
 * Prints one comparison and returns its verdict. Ours at 90 ms against 40 ms gives 2.25, which is
 * ok under a bound of 3; a ratio equal to the bound passes too.
 */
function report(name: string, ours: number, reference: number, bound: number): boolean {
  const ratio = ours / reference;
  const ok = ratio <= bound;
  console.log(
    `${name}: ours ${ours.toFixed(1)} ms, reference ${reference.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (bound ${bound}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  // Set before the transport is made, so the ssh processes started from here on can inherit the
  // rig's environment.
  Object.assign(process.env, rigEnv(state));
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-bench-mux-'));
  const { platform, transport, dispose } = benchTransport(controlDir);
  const h = state.hosts[0]!;
  const host: IHost = { id: h.alias, target: h.alias, label: h.alias, origin: 'user' };
  const git = new GitService({ exec: transport.sshExecScript, isNativeLocal: () => false });
  // The reference side: a fresh ssh process for each command, with the multiplexing options for
  // the transport's platform. It throws on a non-zero exit, so a failed command is never timed as
  // a fast one.
  const oneShot = async (command: string) => {
    const r = await transport.runProcess(
      host,
      'ssh',
      [...baseSshArgs(host, multiplexArgs(platform)), '--', host.target, command],
      { timeoutMs: 120_000 },
    );
    if (r.exitCode !== 0) throw new Error(`the reference failed (${r.exitCode}): ${r.stderr}`);
    return r;
  };
  try {
    const many = `${h.home}/bench-repos`;
    // Building the fixtures can take long, hence the limit of ten minutes.
    const onHost = async (script: string) => {
      const r = await transport.sshExecScript(host, script, { timeoutMs: 600_000 });
      if (r.exitCode !== 0) throw new Error(`fixture failed: ${r.stderr}`);
    };
    await onHost(manyReposFixture(many, REPOS));
    const huge = `${h.home}/bench-untracked`;
    // 100 directories of 100,000 / 100 = 1000 files each; UNTRACKED has to stay a multiple of 100
    // for the total to hold. Nothing is added to the index, so every file is untracked. The
    // subshell brings the loop back to the top after each directory.
    await onHost(
      `set -e; rm -rf ${quote(huge)}; mkdir -p ${quote(huge)}; cd ${quote(huge)}; git init -q .
       for d in $(seq 1 100); do mkdir d$d; (cd d$d && seq 1 ${UNTRACKED / 100} | xargs touch); done`,
    );

    // The names r1 to r32 must match what the fixture makes; the count below catches a mismatch.
    const paths = Array.from({ length: REPOS }, (_, i) => `${many}/r${i + 1}`);
    const statusOne = `git -C ${quote(paths[0]!)} status --porcelain=v1 --branch`;
    // Untimed first calls, so neither series pays for setting up the connection or for cold file
    // caches.
    await git.queryRepos(host, paths);
    await oneShot(statusOne);
    const found = (await git.queryRepos(host, paths)).length;
    // A query that missed checkouts would do less work and flatter the ratio.
    if (found !== REPOS) throw new Error(`the query found ${found} of ${REPOS} checkouts`);
    const query = median(await timed(REPO_ROUNDS, () => git.queryRepos(host, paths)));
    const status = median(await timed(REPO_ROUNDS, () => oneShot(statusOne)));
    const a = report(`${REPOS} checkouts in one query (${REPO_ROUNDS} rounds, medians)`, query, status, REPO_BOUND);

    const porcelain = `git -C ${quote(huge)} status --porcelain`;
    // The raw script is run once by itself because `listChanges` returns parsed rows, not the size
    // of the answer.
    const answer = await transport.sshExecScript(host, buildChangesScript(huge), {
      timeoutMs: 120_000,
    });
    const list = await git.listChanges(host, huge);
    const size = answer.stdout.length;
    console.log(
      `changes of ${UNTRACKED} untracked files: ${list.files.length} rows, truncated ${list.truncated}, answer ${(size / 1024 / 1024).toFixed(2)} MiB (cap 3 MiB)`,
    );
    await oneShot(porcelain);
    const changes = median(await timed(CHANGE_ROUNDS, () => git.listChanges(host, huge)));
    const plain = median(await timed(CHANGE_ROUNDS, () => oneShot(porcelain)));
    const b = report(
      `changes list (${CHANGE_ROUNDS} rounds, medians) against git status --porcelain`,
      changes,
      plain,
      CHANGE_BOUND,
    );
    // Both reports have already printed by now, so one figure over its bound doesn't hide the
    // other.
    return a && b && size < ANSWER_CAP;
  } finally {
    // The transport is closed before its control directory is deleted.
    dispose();
    stopRig(state);
    rmSync(controlDir, { recursive: true, force: true });
  }
}
