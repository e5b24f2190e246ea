/*
 * Runs the scripts of FileService on a real SSH host of the test rig: listing with git tints,
 * reading, and saving against a revision. Setup commands go through sh, the service's own scripts
 * through rigExec, and the results are checked through either the host or the local disk, where
 * the host's home lies. The tests share one folder on that host, made in beforeAll, and each group
 * works in subfolders of it. Where a host program must behave differently, shimmed puts a
 * replacement in front of it for one service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_READ_BYTES } from '../../../src/common/files.js';
import { quote } from '../../../src/main/base/quote.js';
import { FileService } from '../../../src/main/fs/service.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rig, rigHost, runOn, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';

useRigTransport();

// A host of its own: the saves leave a locks folder in ~/.quarn-zq, which other files clear.
let H: RigHost;
let host: ReturnType<typeof rigHost>;
const files = new FileService({ exec: rigExec });
const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

let HOST: RigHost;
/** This file's own folder on the host, relative to its home and absolute. */
const BASE = `qz-files-${Math.random().toString(36).slice(2, 8)}`;
/**
 * Set in beforeAll, so at() works inside hooks and tests but not while a table of cases is being
 * built; rows that need a path wrap it in a function.
 */
let ABS: string;
const at = (rel: string) => path.join(ABS, rel);

/**
 * set -e ends the command at its first failing step, and the throw carries the stderr, so a broken
 * setup shows itself here and not as a puzzling assertion later.
 */
async function sh(command: string): Promise<string> {
  const r = await runOn(H, `set -e\ncd ${quote(ABS)}\n${command}`);
  if (r.code !== 0) throw new Error(`host command failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/** Programs laid over the host's own for one service's scripts. */
async function shimmed(name: string, programs: Record<string, string>): Promise<FileService> {
  const dir = `shims-${name}`;
  await writeTree(H, Object.fromEntries(Object.entries(programs).map(([p, body]) => [`${BASE}/${dir}/${p}`, body])));
  // The PATH lookup skips files that are not executable; without this mode the host's own program
  // would run unnoticed.
  await sh(`chmod 755 ${dir}/*`);
  // The new PATH is the first line of the script itself and so lasts for that one run. The old
  // PATH stays behind it, which keeps the programs that have no shim reachable.
  const exec: ExecScript = (h, script, options) => rigExec(h, `PATH=${quote(at(dir))}:$PATH\n${script}`, options);
  return new FileService({ exec });
}

beforeAll(async () => {
  rig();
  H = await freshHost('files');
  host = rigHost(H);
  HOST = H;
  ABS = path.join(HOST.home, BASE);
  // Made with the local fs: the host's home is a folder on this machine, which is why later tests
  // can read with readFileSync what a script has written.
  fs.mkdirSync(ABS, { recursive: true });
  await writeTree(H, { [`${BASE}/.keep`]: '' });
});

describe('listing a folder of a host', () => {
  beforeAll(async () => {
    // The doubled backslashes leave \t and \n for the host's printf, which turns them into a real
    // TAB and line feed inside the file names.
    await sh(`mkdir -p list/src list/.github
cd list
: > A.txt; : > b.txt; : > .env; : > 'sp ace'; : > "$(printf 'ta\\tb')"; : > "$(printf 'li\\nne')"; : > 'é.txt'
printf '12345' > src/five
ln -s src lnk`);
  });

  it('lists every entry whole, folders first, by name regardless of case', async () => {
    const entries = await files.listDirectory(host, at('list'));
    // 'é.txt' sorts as an e, between b and l, and not behind the plain letters as its code point
    // would put it.
    expect(entries.map((e) => e.name)).toEqual([
      '.github',
      'src',
      '.env',
      'A.txt',
      'b.txt',
      'é.txt',
      'li\nne',
      'lnk',
      'sp ace',
      'ta\tb',
    ]);
    expect(entries.find((e) => e.name === 'src')).toMatchObject({ isDirectory: true, path: at('list/src') });
    // A link to a folder is the link itself: a file of its own size.
    expect(entries.find((e) => e.name === 'lnk')).toMatchObject({ isDirectory: false, size: 3 });
    // Ten minutes of leeway forgives a slow run, but not a wrong unit: a time left in seconds
    // would be off by decades.
    const now = Date.now();
    for (const e of entries) expect(Math.abs(e.mtime - now)).toBeLessThan(600_000);
    expect(entries.every((e) => e.gitStatus === undefined)).toBe(true);
  });

  // The folders are functions because ABS is still unset when this table is evaluated. Joining
  // must not double the slash: 'list/src/' gives 'list/src/five', and '/' gives '/etc'. The root
  // holds entries that cannot be foreseen, hence arrayContaining.
  it.each([
    ['a trailing slash', () => `${at('list/src')}/`, () => [{ name: 'five', path: at('list/src/five'), size: 5 }]],
    ['the root', () => '/', () => [{ name: 'etc', path: '/etc', isDirectory: true }]],
  ])('gives paths under the folder asked with %s', async (_what, folder, expected) => {
    const entries = await files.listDirectory(host, folder());
    expect(entries).toEqual(expect.arrayContaining(expected().map((e) => expect.objectContaining(e))));
  });

  it.each([['missing'], ['list/A.txt']])('fails on %s with "not a directory"', async (rel) => {
    await expect(files.listDirectory(host, at(rel))).rejects.toThrow(/^not a directory$/);
  });

  it('lists through the BSD stat when the GNU form is refused', async () => {
    // BSD_STAT is declared at the end of the module; it can be read here because tests run after
    // the whole module has been evaluated.
    const bsd = await shimmed('bsd', { stat: BSD_STAT });
    const entries = await bsd.listDirectory(host, at('list'));
    expect(entries.map((e) => e.name)).toEqual((await files.listDirectory(host, at('list'))).map((e) => e.name));
    expect((await bsd.listDirectory(host, at('list/src')))[0]).toMatchObject({ name: 'five', size: 5 });
  });

  it('fails with the transport’s sentence when the host is down', async () => {
    // A second host, so that stopping its sshd leaves the shared one running for the tests that
    // follow.
    const dead = await freshHost('filesdown');
    stopSshd(dead);
    await expect(files.listDirectory(rigHost(dead), '/')).rejects.toThrow(/\S/);
  });
});

describe('git tints of a listing', () => {
  beforeAll(async () => {
    // Both branches rewrite src/a/y.c from the same commit, so the merge stops in a conflict, and
    // '|| true' keeps set -e from ending the setup there. Afterwards src/a holds one modified and
    // one conflicted file, lib/z.c is a change outside src, and src/out is new to git.
    await sh(`mkdir -p repo && cd repo
git init -q -b main . && git config user.email t@t && git config user.name t
mkdir -p src/a lib
echo 1 > src/a/x.c; echo 1 > src/a/y.c; echo 1 > lib/z.c; echo 1 > src/plain.c
git add . && git commit -qm one
git checkout -qb other && echo other > src/a/y.c && git commit -qam other
git checkout -q main && echo main > src/a/y.c && git commit -qam main
git merge -q other >/dev/null 2>&1 || true
echo 2 > src/a/x.c; echo 2 > lib/z.c
mkdir -p src/out && echo o > src/out/o.txt`);
  });

  it('tints each entry with the strongest change under it, only inside the folder', async () => {
    const entries = await files.listDirectory(host, at('repo/src'));
    // 'a' holds x.c as modified and y.c as conflicted, and the conflict wins. The change in
    // lib/z.c must leave no trace here.
    expect(entries.map((e) => [e.name, e.gitStatus])).toEqual([
      ['a', 'conflicted'],
      ['out', 'untracked'],
      ['plain.c', undefined],
    ]);
  });

  it('tints nothing inside an untracked folder', async () => {
    const entries = await files.listDirectory(host, at('repo/src/out'));
    expect(entries).toEqual([expect.objectContaining({ name: 'o.txt' })]);
    // From the parent, 'out' itself is tinted as untracked; listed from within, its file carries
    // no status.
    expect(entries[0]!.gitStatus).toBeUndefined();
  });
});

describe('reading and opening files', () => {
  // Counts bytes from 1: nulAt(8192) sets index 8191, the last byte of the first 8192, and
  // nulAt(8193) the first byte after them. The 9000 bytes leave room for both.
  const nulAt = (n: number) => {
    const bytes = Buffer.alloc(9000, 'a');
    bytes[n - 1] = 0;
    return bytes;
  };
  // The third member holds the expected text. No read means that readFile answers nothing, and no
  // open means the same as read. 'none' marks the one file that can be read but not opened: its
  // bad byte shows as U+FFFD, and saving that text would write the replacement over the original
  // byte.
  const cases: [string, Buffer, { read?: string; open?: string }][] = [
    ['the largest text', Buffer.alloc(MAX_READ_BYTES, 'x'), { read: 'x'.repeat(MAX_READ_BYTES) }],
    ['one byte over it', Buffer.alloc(MAX_READ_BYTES + 1, 'x'), {}],
    ['a NUL at byte 8192', nulAt(8192), {}],
    ['a NUL at byte 8193', nulAt(8193), { read: nulAt(8193).toString('utf8') }],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xe9, 0x62]), { read: 'a\ufffdb', open: 'none' }],
    ['an empty file', Buffer.alloc(0), { read: '' }],
    ['a BOM and CRLF', Buffer.from('\ufeffa\r\nb'), { read: '\ufeffa\r\nb' }],
  ];

  beforeAll(async () => {
    await writeTree(H, Object.fromEntries(cases.map(([name, bytes]) => [`${BASE}/read/${name}`, bytes])));
  });

  it.each(cases)('%s', async (name, _bytes, { read, open = read }) => {
    expect(await files.readFile(host, at(`read/${name}`))).toBe(read);
    const opened = await files.readFileWithRevision(host, at(`read/${name}`));
    expect(opened?.text).toBe(open === 'none' ? undefined : open);
    // Opening and asking for the revision alone must agree, or a file just opened would conflict
    // on its first save.
    if (opened) expect(opened.revision).toBe(await files.fileRevision(host, at(`read/${name}`)));
  });

  it('answers nothing for a missing path or a folder', async () => {
    for (const p of [at('read/none'), at('read')]) {
      expect(await files.readFile(host, p)).toBeUndefined();
      expect(await files.readFileWithRevision(host, p)).toBeUndefined();
      expect(await files.fileRevision(host, p)).toBeUndefined();
    }
  });

  it('reads an image by its name and sends nothing for a name that is no image', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);
    await writeTree(H, { [`${BASE}/img/notes.PNG`]: png, [`${BASE}/img/archive.tar.gz`]: png });
    // Counts scripts. Both files hold the same bytes, so the count staying at 1 after the second
    // call shows that the name alone ruled it out. The upper-case .PNG still counts as an image.
    let runs = 0;
    const counted = new FileService({ exec: (h, s, o) => (runs++, rigExec(h, s, o)) });
    expect(await counted.readImage(host, at('img/notes.PNG'))).toEqual({ base64: b64(png), mime: 'image/png' });
    expect(runs).toBe(1);
    expect(await counted.readImage(host, at('img/archive.tar.gz'))).toBeUndefined();
    expect(runs).toBe(1);
  });
});

describe('saving against a revision', () => {
  // Opens a file for its revision and throws when that fails, so that no save is tried with an
  // undefined one.
  async function openAt(rel: string): Promise<string> {
    const opened = await files.readFileWithRevision(host, at(rel));
    if (!opened) throw new Error(`could not open ${rel}`);
    return opened.revision;
  }

  it('follows a chain of 40 links, leaves them links, and refuses a 41st', async () => {
    // l1 points at t.txt and each further link at the one before it, so resolving lN takes N
    // steps: 40 for l40, 41 for l41.
    await sh(`mkdir -p save/chain && cd save && printf 'old\\n' > t.txt && cd chain
ln -s ../t.txt l1
i=2; while [ $i -le 41 ]; do ln -s l$((i - 1)) l$i; i=$((i + 1)); done`);
    const revision = await openAt('save/chain/l40');
    const saved = await files.writeFile(host, at('save/chain/l40'), b64('new\n'), revision);
    expect(saved).toMatchObject({ ok: true });
    expect(await sh('cat save/t.txt; test -L save/chain/l40 && test -L save/chain/l1 && echo links')).toBe(
      'new\nlinks\n',
    );
    // A current revision, so that the refusal of l41 is owed to the length of the chain and not to
    // a stale revision.
    const next = await files.fileRevision(host, at('save/t.txt'));
    expect(await files.writeFile(host, at('save/chain/l41'), b64('x'), next!)).toEqual({
      ok: false,
      error: 'write failed (3)',
    });
    expect(await sh('cat save/t.txt')).toBe('new\n');
  });

  it('keeps the mode of an executable and the inode shared by hard links', async () => {
    await sh(`mkdir -p save && printf 'echo 1\\n' > save/run.sh && chmod 750 save/run.sh
printf 'one\\n' > save/h1 && ln save/h1 save/h2`);
    expect(await files.writeFile(host, at('save/run.sh'), b64('echo 2\n'), await openAt('save/run.sh'))).toMatchObject({
      ok: true,
    });
    expect(await files.writeFile(host, at('save/h1'), b64('two\n'), await openAt('save/h1'))).toMatchObject({
      ok: true,
    });
    // h2 is read though h1 was written: finding 'two' there, with a link count still at 2, shows
    // that the shared inode was filled anew and not replaced by another file.
    expect(await sh(`stat -c %a save/run.sh; cat save/run.sh save/h2; stat -c %h save/h1`)).toBe(
      '750\necho 2\ntwo\n2\n',
    );
  });

  it('saves in place in a folder the user cannot create in', async () => {
    // Mode 555 on the folder forbids new names in it, so a temporary file beside w.txt is
    // impossible, while w.txt itself stays writable.
    await sh(`mkdir -p save/ro && printf 'a\\n' > save/ro/w.txt && chmod 555 save/ro`);
    try {
      const saved = await files.writeFile(host, at('save/ro/w.txt'), b64('b\n'), await openAt('save/ro/w.txt'));
      expect(saved).toMatchObject({ ok: true });
      expect(await sh('cat save/ro/w.txt; ls -A save/ro')).toBe('b\nw.txt\n');
    } finally {
      // Restored even after a failure, because entries of a folder without write permission cannot
      // be deleted by its owner.
      await sh('chmod 755 save/ro');
    }
  });

  // Texts that a shell or a decoder could alter on the way: a line that looks like the end of the
  // payload, carriage returns, a byte order mark, a missing last newline, and no bytes at all.
  it.each([
    ['the payload end marker as a line', 'a\nQUARN_ZQ_EOF\nb\n'],
    ['CRLF line ends', 'a\r\nb\r\n'],
    ['a BOM', '\ufeffbom\n'],
    ['no final newline', 'last'],
    ['nothing', ''],
  ])('writes %s byte for byte and answers the revision it now has', async (name, text) => {
    // Gives each row a file of its own: 'a BOM' becomes 'save/bytes-a-BOM'.
    const rel = `save/bytes-${name.replace(/\W+/g, '-')}`;
    await writeTree(H, { [`${BASE}/${rel}`]: 'before\n' });
    const saved = await files.writeFile(host, at(rel), b64(text), await openAt(rel));
    expect(saved.ok).toBe(true);
    // Compared on disk as bytes, past the service, since its decoding could hide a difference.
    expect(fs.readFileSync(at(rel))).toEqual(Buffer.from(text));
    const revision = saved.ok ? saved.revision : '';
    expect(await files.fileRevision(host, at(rel))).toBe(revision);
    expect((await files.readFileWithRevision(host, at(rel)))?.text).toBe(text);
    // The answered revision must be good for a further save without opening the file again.
    expect(await files.writeFile(host, at(rel), b64('again'), revision)).toMatchObject({ ok: true });
  });

  it('answers a conflict for a rewrite within the same second at the same length, and keeps it', async () => {
    await sh(`mkdir -p save && printf 'hello!' > save/c.txt`);
    const revision = await openAt('save/c.txt');
    // cp -p keeps the old modification time in c.ref and touch -r puts it back on c.txt. With six
    // bytes before and after, neither size nor that time tells of the rewrite, so the revision has
    // to rest on more than these two.
    await sh(`cp -p save/c.txt save/c.ref && printf 'HELLO!' > save/c.txt && touch -r save/c.ref save/c.txt`);
    expect(await files.writeFile(host, at('save/c.txt'), b64('mine'), revision)).toEqual({ ok: false, conflict: true });
    expect(await sh('cat save/c.txt')).toBe('HELLO!');
  });

  it('lets exactly one of two saves from one revision win, 20 rounds', async () => {
    await sh('mkdir -p save');
    // One lucky order could hide a race; each round resets the file and takes a new revision,
    // since the last winner made the old one stale.
    for (let round = 0; round < 20; round++) {
      await writeTree(H, { [`${BASE}/save/race.txt`]: `base ${round}\n` });
      const revision = await openAt('save/race.txt');
      const texts = [`left ${round}\n`, `right ${round}\n`];
      // Both saves are under way at once and name the same revision, so each would be valid by
      // itself.
      const results = await Promise.all(texts.map((t) => files.writeFile(host, at('save/race.txt'), b64(t), revision)));
      const winners = results.flatMap((r, i) => (r.ok ? [texts[i]] : []));
      expect(winners, `round ${round}`).toHaveLength(1);
      // The loser has to learn of a conflict; any other error would be wrong here, as the winner's
      // text is what it lost to.
      expect(results.filter((r) => !r.ok && r.conflict)).toHaveLength(1);
      expect(fs.readFileSync(at('save/race.txt'), 'utf8')).toBe(winners[0]);
    }
    // The loser's temporary copy went with it.
    expect(fs.readdirSync(at('save')).filter((n) => n.startsWith('race.txt.'))).toEqual([]);
  });

  it('keeps the new text in its temporary file when the copy in place fails', async () => {
    // The second hard link calls for a copy into the existing inode, and that copy is the step
    // which the failing cat breaks.
    await sh(`mkdir -p save && printf 'keep\\n' > save/k1 && ln -f save/k1 save/k2`);
    const failing = await shimmed('nocat', { cat: '#!/bin/sh\nexit 1\n' });
    const saved = await failing.writeFile(host, at('save/k1'), b64('precious\n'), await openAt('save/k1'));
    expect(saved.ok).toBe(false);
    // Narrows the union: an error text exists on a failure that is not a conflict.
    const error = saved.ok || saved.conflict ? '' : saved.error;
    // The path closes the message, so the last run of non-blanks is the kept file.
    const kept = /kept in (\S+)$/.exec(error)?.[1];
    expect(kept, error).toBeDefined();
    expect(fs.readFileSync(kept!, 'utf8')).toBe('precious\n');
    // Removed by hand, as the service leaves the kept copy in place.
    fs.rmSync(kept!);
  });

  it('opens, tells the revision and saves through the BSD stat too', async () => {
    const bsd = await shimmed('bsdsave', { stat: BSD_STAT });
    // 741 is no usual default mode, so finding it after the save shows that it was carried over
    // and not set by chance.
    await sh(`mkdir -p save && printf 'bsd\\n' > save/bsd.txt && chmod 741 save/bsd.txt`);
    const opened = await bsd.readFileWithRevision(host, at('save/bsd.txt'));
    expect(opened?.text).toBe('bsd\n');
    const saved = await bsd.writeFile(host, at('save/bsd.txt'), b64('BSD\n'), opened!.revision);
    expect(saved).toEqual({ ok: true, revision: await bsd.fileRevision(host, at('save/bsd.txt')) });
    expect(await sh('cat save/bsd.txt; stat -c %a save/bsd.txt')).toBe('BSD\n741\n');
  });

  it('tells two links of one file apart on a rename, and an entry from itself, through the BSD stat too', async () => {
    const bsd = await shimmed('bsdrename', { stat: BSD_STAT });
    // Both links lead to t.txt. A comparison that followed them would take l1 and l2 for one
    // entry, let the rename through and lose l2; the entries themselves have to be compared.
    await sh('mkdir -p ren && echo t > ren/t.txt && ln -s t.txt ren/l1 && ln -s t.txt ren/l2');
    expect(await bsd.renameEntry(host, at('ren/l1'), at('ren/l2'))).toEqual({ ok: false, error: 'l2 already exists' });
    expect(await bsd.renameEntry(host, at('ren/l1'), at('ren/l3'))).toEqual({ ok: true });
    expect(await sh('readlink ren/l2 ren/l3')).toBe('t.txt\nt.txt\n');
    // The entry itself under its own name passes the check (as a change of case would) and
    // reaches the move, which has words of its own for it.
    for (const service of [files, bsd]) {
      const same = await service.renameEntry(host, at('ren/l2'), at('ren/l2'));
      expect(!same.ok && same.error).toMatch(/same file/);
    }
  });
});

/** A `stat` that refuses the GNU form and takes the BSD one, answered by the real GNU stat. */
const BSD_STAT = `#!/bin/bash
out=()
while [ $# -gt 0 ]; do
  case $1 in
    -c) exit 1 ;;
    -f)
      fmt=$2
      fmt=\${fmt//%Fm/%.9Y}; fmt=\${fmt//%m/%Y}; fmt=\${fmt//%z/%s}; fmt=\${fmt//%N/%n}
      fmt=\${fmt//%Lp/%a}; fmt=\${fmt//%l/%h}
      out+=(-c "$fmt")
      shift 2 ;;
    *) out+=("$1"); shift ;;
  esac
done
exec /usr/bin/stat "\${out[@]}"
`;
