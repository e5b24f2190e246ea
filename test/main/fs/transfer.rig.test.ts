/*
 * Runs transfers against real SSH servers from the test rig and compares both ends by hash, mode
 * and link target. The host homes can also be read through the local file system, which lets a
 * test look at the remote side without another connection. Processes are started through a
 * recording wrapper, so tests can inspect their arguments or kill one midway. The first host and
 * its random big.bin are shared by many tests, while the cut-off tests use a host of their own
 * because they stop its server.
 */
import { execFileSync, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import type { ITransfer } from '../../../src/common/files.js';
import type { IpcContext } from '../../../src/main/api/context.js';
import { Transfers } from '../../../src/main/fs/transfer.js';
import { pipeline } from '../../../src/main/fs/transferPipeline.js';
import { buildUnpackScript, uploadEndName } from '../../../src/main/fs/transferScripts.js';
import { registerFilesIpc } from '../../../src/main/ipc/filesIpc.js';
import { fakeContext, fakeWindow } from '../api/fakeContext.js';
import { freshHost, rig, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../../rig/index.js';
import { rigTransport, useRigTransport } from '../../rig/transport.js';

useRigTransport();

/** Every process the transfers start, so a test can cut one off. */
const spawned: { file: string; args: readonly string[]; child: ChildProcess }[] = [];
/**
 * The wrapper covers only the call form with three arguments, hence the cast to the full spawn
 * type.
 */
const spawn = ((file: string, args: readonly string[], options: object) => {
  const child = nodeSpawn(file, args, options);
  spawned.push({ file, args, child });
  return child;
}) as unknown as typeof nodeSpawn;

/**
 * Each call builds a new object, but all of them record into the same array. That is why tests
 * note its length first and look only at entries added after it.
 */
const transfers = () => new Transfers({ os: process.platform, spawn, clock: systemClock, transport: rigTransport() });

let H: RigHost;
let local: string;

/**
 * Commands start in the home folder and stop at the first failure. A nonzero code throws, so a
 * broken setup cannot pass unnoticed into the checks that follow.
 */
async function sh(h: RigHost, command: string): Promise<string> {
  const r = await runOn(h, `set -e\ncd\n${command}`);
  if (r.code !== 0) throw new Error(`host command failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A tree as names, kinds, modes and link targets, for comparing two copies. */
function treeOf(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    // Sorting makes the lists of two copies comparable whatever order the file system returns.
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      // lstat does not follow links, so a link is listed with its target, as in 'link -> sub dir/a
      // file.txt', and a link to a folder is not walked.
      const s = fs.lstatSync(full);
      const mode = (s.mode & 0o777).toString(8);
      if (s.isSymbolicLink()) out.push(`${r} -> ${fs.readlinkSync(full)}`);
      else if (s.isDirectory()) {
        out.push(`${r}/ ${mode}`);
        walk(full, r);
      } else out.push(`${r} ${mode} ${sha(full)}`);
    }
  };
  walk(root, '');
  return out;
}

/**
 * The tree gathers cases that copying tends to lose: spaces, non-ASCII names, a line feed inside a
 * name, an empty folder, an executable file and a relative link. The doubled backslashes leave one
 * for the host's printf to interpret.
 */
const ODD_TREE = [
  'mkdir -p "tree/sub dir/深 层" "tree/empty"',
  'printf "hello\\n" > "tree/sub dir/a file.txt"',
  'printf "中文内容" > "tree/sub dir/深 层/名字.txt"',
  'printf "x" > "tree/line$(printf "\\nfeed")"',
  'printf "#!/bin/sh\\necho hi\\n" > tree/run.sh && chmod 755 tree/run.sh',
  'ln -s "sub dir/a file.txt" tree/link',
].join('\n');

// The big file is 200 times 1024 times 1024 bytes, or 209715200, the number the tests below
// compare with. It is random, so a lost or repeated block changes the hash.
beforeAll(async () => {
  rig();
  H = await freshHost('xfer');
  local = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-xfer-'));
  await sh(H, `head -c 209715200 /dev/urandom > big.bin\n${ODD_TREE}`);
}, 120_000);

afterAll(() => fs.rmSync(local, { recursive: true, force: true }));

describe('transfers over ssh', () => {
  it('downloads and uploads a 200 MB file byte for byte', async () => {
    const t = transfers();
    const down = path.join(local, 'big.bin');
    let seen = 0;
    // Each report overwrites the last, so seen ends as the final count and must equal the whole
    // file.
    await t.downloadFile(rigHost(H), path.join(H.home, 'big.bin'), down, (n) => (seen = n));
    expect(seen).toBe(209715200);
    expect(fs.existsSync(down + '.part')).toBe(false);
    const hostSum = (await sh(H, 'sha256sum big.bin')).split(' ')[0];
    expect(sha(down)).toBe(hostSum);

    await sh(H, 'mkdir -p up1');
    await t.upload(rigHost(H), [down], path.join(H.home, 'up1'));
    expect((await sh(H, 'sha256sum up1/big.bin')).split(' ')[0]).toBe(hostSum);
    // The listing includes hidden names, so a staging folder left behind would fail this.
    expect(fs.readdirSync(path.join(H.home, 'up1'))).toEqual(['big.bin']);
  }, 120_000);

  it('carries a tree with odd names, modes and links both ways, owned by the host user on the host', async () => {
    const t = transfers();
    const into = fs.mkdtempSync(path.join(local, 'tree-'));
    await t.downloadTree(rigHost(H), path.join(H.home, 'tree'), into);
    expect(fs.readdirSync(into)).toEqual(['tree']);
    const original = treeOf(path.join(H.home, 'tree'));
    expect(treeOf(path.join(into, 'tree'))).toEqual(original);
    // Two trees that had both lost the executable bit would still be equal, so the mode of run.sh
    // is checked by its number as well.
    expect(original).toContain('run.sh 755 ' + sha(path.join(H.home, 'tree/run.sh')));

    await t.upload(rigHost(H), [path.join(into, 'tree')], path.join(H.home, 'up2'));
    expect(treeOf(path.join(H.home, 'up2/tree'))).toEqual(original);
    expect(fs.readdirSync(path.join(H.home, 'up2'))).toEqual(['tree']);
    const uid = Number((await sh(H, 'id -u')).trim());
    // find prints the numeric owner of every entry, and the set reduces them to the distinct ones.
    // Exactly the login user's id may remain, not an id carried over in the archive.
    const owners = new Set((await sh(H, 'find up2 -printf "%U\\n"')).trim().split('\n').map(Number));
    expect([...owners]).toEqual([uid]);
  }, 60_000);

  it('uploads a folder onto an existing one by merging: same names replaced, others kept', async () => {
    const src = fs.mkdtempSync(path.join(local, 'merge-'));
    fs.mkdirSync(path.join(src, 'm/inner'), { recursive: true });
    fs.writeFileSync(path.join(src, 'm/inner/same.txt'), 'new');
    await sh(H, 'mkdir -p up3/m/inner && echo old > up3/m/inner/same.txt && echo keep > up3/m/other.txt');
    await transfers().upload(rigHost(H), [path.join(src, 'm')], path.join(H.home, 'up3'));
    // The text 'new' has no line feed, so cat runs it straight into 'keep'. The final 'm' is the
    // whole listing of up3, which also shows that no staging folder stayed.
    expect(await sh(H, 'cat up3/m/inner/same.txt; cat up3/m/other.txt; ls -A up3')).toBe('newkeep\nm\n');
  });

  it('uploads paths of two folders as two streams, the first folder first', async () => {
    const base = fs.mkdtempSync(path.join(local, 'groups-'));
    for (const p of ['a/x.txt', 'b/y.txt', 'a/z.txt']) {
      fs.mkdirSync(path.dirname(path.join(base, p)), { recursive: true });
      fs.writeFileSync(path.join(base, p), p);
    }
    const from = spawned.length;
    // The paths alternate between folders on purpose: z.txt must join x.txt in the first stream
    // although y.txt stands between them.
    const paths = ['a/x.txt', 'b/y.txt', 'a/z.txt'].map((p) => path.join(base, p));
    await transfers().upload(rigHost(H), paths, path.join(H.home, 'up4'));
    const packs = spawned.slice(from).filter((s) => s.file === 'tar');
    // The slice runs from -C up to the last three arguments, which are left out, so it holds the
    // folder and the names packed from it. The './' in front keeps a name that starts with a dash
    // from being read as an option.
    expect(packs.map((s) => s.args.slice(s.args.indexOf('-C'), -3))).toEqual([
      ['-C', path.join(base, 'a'), './x.txt', './z.txt'],
      ['-C', path.join(base, 'b'), './y.txt'],
    ]);
    expect((await sh(H, 'ls up4')).split('\n').filter(Boolean)).toEqual(['x.txt', 'y.txt', 'z.txt']);
  });

  it.each([
    ['a leading dash', '-d'],
    ['quotes and a command', `q'uo"te $(touch pwned) \`touch pwned\``],
    ['a line feed', 'line\nfeed'],
  ])('uploads into and downloads from a folder named with %s as it is named', async (_, name) => {
    // The file's own name starts with a dash too, so both the folder and the file test how
    // arguments are passed.
    const src = path.join(fs.mkdtempSync(path.join(local, 'odd-')), '-f.txt');
    fs.writeFileSync(src, 'odd');
    const t = transfers();
    // Relative to the home folder, so a leading dash reaches the commands as it is.
    await t.upload(rigHost(H), [src], name);
    const remote = path.join(H.home, name);
    expect(fs.readdirSync(remote)).toEqual(['-f.txt']);
    const back = fs.mkdtempSync(path.join(local, 'odd-back-'));
    await t.downloadFile(rigHost(H), path.join(remote, '-f.txt'), path.join(back, 'f.txt'));
    await t.downloadTree(rigHost(H), remote, back);
    expect(fs.readFileSync(path.join(back, 'f.txt'), 'utf8')).toBe('odd');
    expect(fs.readFileSync(path.join(back, name, '-f.txt'), 'utf8')).toBe('odd');
    expect(await t.existingNames(rigHost(H), remote, ['-f.txt', 'x'])).toEqual(['-f.txt']);
    // The file pwned would appear if a shell had run the command held in the folder's name.
    expect(fs.existsSync(path.join(H.home, 'pwned'))).toBe(false);
  });

  it('answers which names exist, none for a folder that is missing', async () => {
    const t = transfers();
    // The answer keeps the order of the question, not the order of a sorted listing, where big.bin
    // would come first.
    expect(await t.existingNames(rigHost(H), H.home, ['tree', 'big.bin', 'nothing-here'])).toEqual(['tree', 'big.bin']);
    expect(await t.existingNames(rigHost(H), path.join(H.home, 'no/such/folder'), ['tree'])).toEqual([]);
    expect(await t.remoteSize(rigHost(H), path.join(H.home, 'big.bin'))).toBe(209715200);
    expect(await t.remoteSize(rigHost(H), path.join(H.home, 'no-such-file'))).toBeUndefined();
  });

  it('fails a sink that fails at once with its last lines and kills the source', async () => {
    const big = path.join(local, 'big.bin');
    // The first test normally leaves this file behind. When this test runs alone, 50 MiB of filler
    // takes its place, large enough that the source is still sending when the sink fails.
    if (!fs.existsSync(big)) fs.writeFileSync(big, Buffer.alloc(50 << 20, 7));
    // Mode 555 forbids new entries, so making the staging folder fails at once. This needs a login
    // user other than root, whom permission bits do not stop.
    await sh(H, 'mkdir -p ro && chmod 555 ro');
    const from = spawned.length;
    const err = await transfers()
      .upload(rigHost(H), [big], path.join(H.home, 'ro'))
      .then(
        () => undefined,
        (e: Error) => e,
      );
    // Without the m flag, and with a dot that does not match line feeds, the pattern demands that
    // the message be this one line only.
    expect(err?.message).toMatch(/^mktemp: .*Permission denied$/);
    const source = spawned.slice(from).find((s) => s.file === 'tar')!.child;
    // signalCode stays null until the process has ended, and that may come after the upload has
    // rejected, so the check is repeated.
    await vi.waitFor(() => expect(source.signalCode).toBe('SIGKILL'));
    expect(await sh(H, 'ls -A ro')).toBe('');
  });
});

describe('a transfer cut off midway', () => {
  const cuts = ['killing its ssh', 'stopping the sshd'] as const;
  let C: RigHost;
  beforeAll(async () => {
    // The 100 MiB files give the cut time to land while data still flows. The file kept.txt is the
    // state that a broken upload into target must leave untouched.
    C = await freshHost('xcut');
    await sh(
      C,
      `head -c 104857600 /dev/urandom > big.bin\nmkdir -p tree/deep && head -c 104857600 /dev/urandom > tree/deep/big.bin\nmkdir -p target && echo mine > target/kept.txt`,
    );
  }, 120_000);

  /** Cuts the transfer once `started` holds. */
  async function cutOff(how: (typeof cuts)[number], from: number, started: () => boolean): Promise<void> {
    // Checking every 5 ms keeps the delay between the condition and the cut short, so the transfer
    // does not finish first.
    await vi.waitFor(() => expect(started()).toBe(true), { timeout: 20_000, interval: 5 });
    if (how === 'stopping the sshd') {
      stopSshd(C);
      return;
    }
    // Searching from the noted index finds the ssh of this transfer and not one recorded by an
    // earlier test.
    const ssh = spawned.slice(from).find((s) => s.file === 'ssh')!;
    process.kill(ssh.child.pid!, 'SIGKILL');
  }

  it.each(cuts)('by %s: a file download leaves neither the file nor its .part', async (how) => {
    const dest = path.join(fs.mkdtempSync(path.join(local, 'cut-')), 'big.bin');
    const from = spawned.length;
    let bytes = 0;
    const run = transfers().downloadFile(rigHost(C), path.join(C.home, 'big.bin'), dest, (n) => (bytes = n));
    // More than 1 MiB has arrived by then, out of 100 MiB, so there is a partial file to clean up.
    await cutOff(how, from, () => bytes > 1 << 20);
    await expect(run).rejects.toThrow();
    // The server must run again before the next case, since the cases share this host.
    if (how === 'stopping the sshd') await startSshd(C);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(dest + '.part')).toBe(false);
  });

  // Crossing the two cuts with the two starting states gives four cases.
  it.each(cuts.flatMap((how) => ['an entry of its name there', 'nothing there'].map((place) => [how, place] as const)))(
    'by %s, with %s: a tree download leaves nothing new under its name',
    async (how, place) => {
      const existing = place !== 'nothing there';
      const into = fs.mkdtempSync(path.join(local, 'cut-tree-'));
      if (existing) {
        fs.mkdirSync(path.join(into, 'tree'));
        fs.writeFileSync(path.join(into, 'tree/old.txt'), 'old');
      }
      const from = spawned.length;
      let bytes = 0;
      const run = transfers().downloadTree(rigHost(C), path.join(C.home, 'tree'), into, (n) => (bytes = n));
      await cutOff(how, from, () => bytes > 1 << 20);
      await expect(run).rejects.toThrow();
      if (how === 'stopping the sshd') await startSshd(C);
      // The listing must hold just what was there before, so neither a partial tree nor a staging
      // entry may remain.
      expect(fs.readdirSync(into)).toEqual(existing ? ['tree'] : []);
      // The old folder must not have gained files from the stream either. Mode 644 is what a newly
      // written file gets under a umask of 022.
      if (existing)
        expect(treeOf(path.join(into, 'tree'))).toEqual([`old.txt 644 ${sha(path.join(into, 'tree/old.txt'))}`]);
    },
  );

  it('an upload whose stream stops between two entries leaves the remote folder as it was', async () => {
    // tar ends well on such a stream: the cut-off must be told apart from the archive's end.
    const base = fs.mkdtempSync(path.join(local, 'between-'));
    fs.mkdirSync(path.join(base, 'm'));
    fs.writeFileSync(path.join(base, 'm/first.txt'), 'first');
    fs.writeFileSync(path.join(base, 'm/second.txt'), 'second');
    const archive = path.join(base, 'm.tar');
    execFileSync('tar', ['-cf', archive, '-C', base, '--', 'm']);
    // The folder's header, then the first file's header and its one block.
    const cut = 3 * 512;
    const target = path.join(C.home, 'between');
    await sh(C, 'mkdir -p between && echo mine > between/kept.txt');
    const before = treeOf(target);
    // With bash -c the first argument after the script becomes $0, here the archive path. The
    // source sends 1536 bytes, stays open for a second so the receiver can unpack them, then exits
    // with 1 to mark the stream as broken.
    const source = { file: 'bash', args: ['-c', `head -c ${cut} "$0"; sleep 1; exit 1`, archive] };
    // The real unpack script runs on the host with an end name from uploadEndName, so the test
    // covers the way the receiver recognises a complete stream.
    const sink = { plan: rigTransport().execPlan(rigHost(C), buildUnpackScript(target, uploadEndName())) };
    const deps = { os: process.platform, spawn, clock: systemClock, transport: rigTransport() };
    await expect(pipeline(deps, source, sink)).rejects.toThrow('bash exited with 1');
    await vi.waitFor(() => expect(treeOf(target)).toEqual(before), { timeout: 10_000 });
    // The folder may equal its old state simply because nothing has been moved yet. Waiting
    // another 1.5 seconds and comparing again catches files that arrive late.
    await new Promise((r) => setTimeout(r, 1500));
    expect(treeOf(target)).toEqual(before);
  });

  it.each(cuts)('by %s: an upload leaves the remote folder as it was, without a staging folder', async (how) => {
    const src = path.join(fs.mkdtempSync(path.join(local, 'cut-up-')), 'payload.bin');
    fs.writeFileSync(src, Buffer.alloc(200 << 20, 1));
    const target = path.join(C.home, 'target');
    const before = treeOf(target);
    const from = spawned.length;
    // An upload is cut as soon as its staging folder shows up in the target, which proves that the
    // host has begun to receive. The 200 MiB payload keeps it busy long enough.
    const staged = () => fs.readdirSync(target).some((n) => n.startsWith('.quarn-zq-upload-'));
    const run = transfers().upload(rigHost(C), [src], target);
    await cutOff(how, from, staged);
    await expect(run).rejects.toThrow();
    if (how === 'stopping the sshd') await startSshd(C);
    // The host clears its staging folder by itself after the connection is gone, so the test polls
    // for up to ten seconds instead of looking once.
    await vi.waitFor(() => expect(treeOf(target)).toEqual(before), { timeout: 10_000 });
  });
});

describe('a host whose login profile prints a banner', () => {
  it('still downloads files and trees byte for byte', async () => {
    const B = await freshHost('xbanner');
    await sh(B, `${ODD_TREE}\nhead -c 3000000 /dev/urandom > blob.bin`);
    // The last banner text has no line feed, so whatever the transfer prints next continues on the
    // same line. One line also imitates a tar message. None of it may end up in the downloaded
    // bytes.
    fs.appendFileSync(
      path.join(B.home, '.profile'),
      '\necho "Welcome to the banner host"\necho "tar: not really" \nprintf "and a last line without its line feed"\n',
    );
    const t = transfers();
    const into = fs.mkdtempSync(path.join(local, 'banner-'));
    await t.downloadFile(rigHost(B), path.join(B.home, 'blob.bin'), path.join(into, 'blob.bin'));
    expect(sha(path.join(into, 'blob.bin'))).toBe(sha(path.join(B.home, 'blob.bin')));
    await t.downloadTree(rigHost(B), path.join(B.home, 'tree'), into);
    expect(treeOf(path.join(into, 'tree'))).toEqual(treeOf(path.join(B.home, 'tree')));
  }, 60_000);
});

describe('a download from the window', () => {
  it('lists its total from the host, reaches it, and reports progress at most every 250 ms', async () => {
    const win = fakeWindow();
    const pushes: { at: number; list: ITransfer[] }[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the time of each
    // push and still pass it on.
    const send = win.send.bind(win);
    win.send = (name, args) => {
      if (name === 'transfer.subscribe') pushes.push({ at: Date.now(), list: args[0] as ITransfer[] });
      return send(name, args);
    };
    const f = fakeContext({ window: win, hosts: [rigHost(H)] });
    const dest = path.join(fs.mkdtempSync(path.join(local, 'win-')), 'big.bin');
    // The fake context is kept except for two parts: scripts run on the real host, and the save
    // dialog answers at once with the chosen path.
    const ctx: IpcContext = {
      ...f.ctx,
      exec: (h, script, options) => rigTransport().sshExecScript(h, script, options),
      shell: { ...f.ctx.shell, showSaveDialog: async () => ({ canceled: false, filePath: dest }) },
    };
    registerFilesIpc(ctx, { transfers: transfers(), clock: systemClock, downloadsFolder: async () => local });
    const outcome = await f.ipc.invoke('transfer.download', [rigHost(H).id, path.join(H.home, 'big.bin'), false]);
    expect(outcome).toEqual({ status: 'done', message: 'Downloaded big.bin' });
    // Each push carries a list of transfers. Only one runs here, so its first item is spread next
    // to the time of the push.
    const items = pushes.map((p) => ({ at: p.at, ...p.list[0]! }));
    expect(items.at(-1)).toMatchObject({ status: 'done', bytes: 209715200, total: 209715200 });
    // The first push is left out because it announces the transfer and is not paced like the
    // reports after it. The final one has status done and drops out too, so the 250 ms rule is
    // tested only between running updates.
    const progress = items.filter((t, i) => t.status === 'running' && i > 0);
    expect(progress.some((t) => t.total === 209715200)).toBe(true);
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(250);
  }, 60_000);
});

describe('the pipeline through a file', () => {
  it('measures the staged file every 500 ms, reports the final size once more, and removes its folder', async () => {
    const t = rigTransport();
    // A transport that says it uses files for its streams sends the pipeline through a staged file
    // on any platform the rig runs on.
    const deps = {
      os: process.platform,
      spawn,
      clock: systemClock,
      transport: { usesFileStdio: () => true, runWithFileStdio: t.runWithFileStdio },
    };
    const staging = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quarn-zq-transfer-'));
    // Comparing with the folders present at the start means that leftovers of other runs do not
    // disturb the result.
    const before = staging();
    // The script prints the marker line, then the first 1000000 bytes of big.bin twice, with a
    // pause of 1.3 seconds between. At one measurement every 500 ms the pause leaves room for at
    // least two.
    const script = `printf '%s\\n' M-1; cd; head -c 1000000 big.bin; sleep 1.3; head -c 1000000 big.bin`;
    const dest = path.join(fs.mkdtempSync(path.join(local, 'staged-')), 'out.bin');
    const reports: { at: number; n: number }[] = [];
    await pipeline(deps, { ...t.execPlan(rigHost(H), script), marker: 'M-1' }, { file: dest }, (n) =>
      reports.push({ at: Date.now(), n }),
    );
    const head = fs.readFileSync(path.join(H.home, 'big.bin')).subarray(0, 1000000);
    // The destination holds the two blocks and nothing else, so the marker line was cut away
    // before the bytes were written.
    expect(fs.readFileSync(dest).equals(Buffer.concat([head, head]))).toBe(true);
    // Progress counts the staged file, marker included: 2000000 plus the 4 bytes of 'M-1' and its
    // line feed gives 2000004.
    const final = 2000000 + 'M-1\n'.length;
    expect(reports.at(-1)!.n).toBe(final);
    // The last report is the extra one made at the end, and it may follow a measurement closely,
    // so it is kept out of the spacing check.
    const polls = reports.slice(0, -1);
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(polls.every((r) => r.n <= final)).toBe(true);
    // The limit is 400 and not 500 because timers and timestamps vary a little.
    for (let i = 1; i < polls.length; i++) expect(polls[i]!.at - polls[i - 1]!.at).toBeGreaterThanOrEqual(400);
    expect(staging()).toEqual(before);
  });
});
