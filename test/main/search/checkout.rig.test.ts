/*
 * Runs the file and search services over ssh on a rig host, against a large generated git checkout
 * and a small folder outside any repository. beforeAll builds both folders and fills the shared
 * variables that the tests read. Where it can, a test takes its expected answer from git or rg run
 * directly on the same host; elsewhere the fixture fixes it. withRg and withGrep are the same
 * machine and differ in the hasRipgrep flag, which decides the search tool.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ISearchOptions } from '../../../src/common/search.js';
import { quote } from '../../../src/main/base/quote.js';
import { FileService } from '../../../src/main/fs/service.js';
import { ripgrepArgs } from '../../../src/main/search/search.js';
import { SearchService } from '../../../src/main/search/service.js';
import { runProcess } from '../../helpers/bash.js';
import { rig, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { checkoutScript } from './checkout.js';

useRigTransport();

const files = new FileService({ exec: rigExec });
const search = new SearchService({ exec: rigExec });
/**
 * Up to six random base-36 characters, so that runs on the same host don't meet in each other's
 * folders.
 */
const tag = Math.random().toString(36).slice(2, 8);
const plain: ISearchOptions = { caseSensitive: false, wholeWord: false, regex: false };
let H: RigHost;
let withRg: IHost;
let withGrep: IHost;
let DIR: string;
let PLAIN: string;

async function on(script: string): Promise<string> {
  const r = await runOn(H, script);
  // Stops at once when a fixture command fails, so that a half-built checkout isn't mistaken for a
  // wrong answer from the services.
  if (r.code !== 0) throw new Error(`fixture failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/** A command run over ssh by hand, as a user would at a prompt. */
async function byHand(command: string): Promise<string> {
  // `--` ends ssh's own options. The exit code isn't looked at here, so a caller has to check that
  // the output is what it expects.
  const r = await runProcess('ssh', ['--', H.alias, command], '', { env: process.env, timeoutMs: 60_000 });
  return r.stdout;
}

beforeAll(async () => {
  H = rig().hosts[1]!;
  const probe = { reachable: true, agents: {}, probedAt: 0 };
  // The flag is set by hand rather than probed, which lets one host stand for both cases.
  withRg = { ...rigHost(H), probe: { ...probe, hasRipgrep: true } };
  withGrep = { ...rigHost(H), probe: { ...probe, hasRipgrep: false } };
  DIR = `${H.home}/q42-checkout-${tag}`;
  PLAIN = `${H.home}/q42-plain-${tag}`;
  await on(checkoutScript(DIR, { many: 29_900 }));
  // Four files: two that the walk must list, and one each under .cache and node_modules that it
  // must leave out.
  await on(`mkdir -p ${quote(PLAIN)} && cd ${quote(PLAIN)}
mkdir -p .github .cache a node_modules && : > .github/ci.yml && : > .cache/x && : > a/b.txt && : > node_modules/m.js`);
}, 180_000);

describe('the quick-open list of a checkout of 50,000 files', () => {
  it('answers the first 20000 paths git lists, truncated', async () => {
    // The names come separated by NUL because a file name may hold a line feed. The list covers
    // tracked files and untracked ones that aren't ignored. It is compared unsorted, so the order
    // must be git's as well.
    const listed = (await on(`cd ${quote(DIR)} && git -c core.quotePath=false ls-files -z -co --exclude-standard`))
      .split('\0')
      .slice(0, 20_000);
    const list = await files.listFiles(withRg, DIR);
    expect(list.truncated).toBe(true);
    expect(list.paths).toEqual(listed);
  });

  it('answers a folder of exactly 20000 files whole', async () => {
    const list = await files.listFiles(withRg, `${DIR}/sub20k`);
    // The limit itself: 20000 files fill the list without counting as truncated, so the service
    // must know whether another path follows.
    expect(list.paths.length).toBe(20_000);
    expect(list.truncated).toBe(false);
    // The path is relative to the folder asked for, not to the root of the repository.
    expect(list.paths[0]).toBe('d0/f0.txt');
  });

  it('lists an unmerged file once, odd names exactly, and no tracked file under node_modules', async () => {
    const list = await files.listFiles(withRg, `${DIR}/odd`);
    expect([...list.paths].sort()).toEqual(
      ['back\\slash.txt', 'conflict.txt', 'keep.js', 'li\nne.txt', 'q"uote.txt', 'ta\tb.txt', 'é.txt'].sort(),
    );
    // Proves the fixture: git holds three index entries for the conflicted file, so listing it
    // once means that duplicates were removed. The pattern allows the spaces some versions of wc
    // print.
    expect(await on(`cd ${quote(DIR)}/odd && git ls-files -u conflict.txt | wc -l`)).toMatch(/^\s*3\s*$/);
  });

  it('opens, reads and saves every odd name it lists, and lists a folder named with a line feed', async () => {
    const odd = `${DIR}/odd`;
    for (const p of (await files.listFiles(withRg, odd)).paths) {
      const file = `${odd}/${p}`;
      const opened = await files.readFileWithRevision(withRg, file);
      expect(opened, p).toBeDefined();
      expect(await files.readFile(withRg, file)).toBe(opened!.text);
      // Saves under the revision that the open just returned, adding one "+" to the text.
      const saved = await files.writeFile(
        withRg,
        file,
        Buffer.from(`${opened!.text}+`).toString('base64'),
        opened!.revision,
      );
      expect(saved, p).toMatchObject({ ok: true });
    }
    // Both files were empty, so "++" shows that each save reached the file with that odd name,
    // exactly once.
    expect(await on(`cat ${quote(`${odd}/li\nne.txt`)} ${quote(`${odd}/ta\tb.txt`)}`)).toBe('++');
    const folder = `${H.home}/q42-lf-${tag}/fo\nlder`;
    await on(`mkdir -p ${quote(folder)} && : > ${quote(`${folder}/in.txt`)}`);
    expect((await files.listDirectory(withRg, folder)).map((e) => e.name)).toEqual(['in.txt']);
  });

  it('walks a folder outside any repository, listing .github but nothing under the tool folders', async () => {
    const list = await files.listFiles(withRg, PLAIN);
    expect([...list.paths].sort()).toEqual(['.github/ci.yml', 'a/b.txt']);
  });

  it('answers "directory not found" for a missing folder', async () => {
    // The failure comes back as a value with an empty list; nothing is thrown.
    expect(await files.listFiles(withRg, `${DIR}/none`)).toEqual({
      paths: [],
      truncated: false,
      error: 'directory not found',
    });
  });
});

describe('search in that checkout', () => {
  const run = (host: IHost, query: string, options: Partial<ISearchOptions> = {}) =>
    search.search(host, DIR, query, { ...plain, ...options });
  const place = (h: { path: string; line: number; column: number }) => `${h.path}:${h.line}:${h.column}`;

  it('finds the same (path, line, column) as rg run by hand over ssh', async () => {
    // The same arguments as the service uses, so the comparison tests how the output is carried
    // and parsed, not the choice of flags.
    const args = ripgrepArgs(plain).map(quote).join(' ');
    const out = await byHand(`cd ${quote(DIR)} && rg ${args} -e sparseword .`);
    const expected = out
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        // The path ends at a NUL, so a colon in it does no harm. "./a.txt", NUL, "3:5:the
        // sparseword 7" becomes "a.txt:3:5".
        const [p, rest] = l.split('\0') as [string, string];
        const [line, column] = rest.split(':');
        return `${p.replace(/^\.\//, '')}:${line}:${column}`;
      });
    // Without this count, two empty lists would agree and the test would pass on a failed ssh.
    expect(expected.length).toBe(299);
    const result = await run(withRg, 'sparseword');
    expect(result.truncated).toBe(false);
    expect(result.hits.map(place).sort()).toEqual(expected.sort());
    // Columns count from 1: "the " takes four characters, so the word starts at 5.
    expect(result.hits.every((h) => h.column === 5 && /^the sparseword \d+$/.test(h.text))).toBe(true);
  });

  it('answers 500 of 600 matching lines, truncated', async () => {
    const result = await run(withRg, 'needle600');
    expect([result.hits.length, result.truncated]).toEqual([500, true]);
  });

  // The long line is cut after 400 characters: "longline" is 8 and 392 times "y" makes up the
  // rest, then comes the ellipsis. The other rows hold text that could be taken for an option or a
  // separator.
  it.each([
    ['a 1000-character line as 400 and "…"', 'longline', { path: 'long.txt', text: `longline${'y'.repeat(392)}…` }],
    ['"-e" as text', '-e', { path: 'dash.txt', line: 1, column: 5, text: 'use -e here' }],
    ['text with colons', 'colonword', { path: 'colon.txt', column: 6, text: 'key: colonword: value' }],
    ['a file named with a colon', 'colonname', { path: 'notes:2024.md', line: 1, column: 1, text: 'colonname' }],
    ['a file named with a line feed', 'lfname', { path: 'li\nne.md', line: 1, column: 1, text: 'lfname' }],
  ])('with rg: %s', async (_what, query, hit) => {
    // objectContaining ignores fields a row doesn't name, but the array must hold exactly one hit.
    expect((await run(withRg, query)).hits).toEqual([expect.objectContaining(hit)]);
  });

  it('honours the include glob', async () => {
    expect((await run(withRg, 'globword', { includeGlob: '*.ts' })).hits.map((h) => h.path)).toEqual(['glob.ts']);
  });

  it('runs grep without ripgrep: columns 1, the glob ignored, the paths right', async () => {
    const rg = await run(withRg, 'sparseword');
    const grep = await run(withGrep, 'sparseword');
    // Just path and line are compared, because in grep mode the column is 1 for each hit, as
    // checked next.
    expect(grep.hits.map((h) => `${h.path}:${h.line}`).sort()).toEqual(
      rg.hits.map((h) => `${h.path}:${h.line}`).sort(),
    );
    expect(grep.hits.every((h) => h.column === 1)).toBe(true);
    const glob = await run(withGrep, 'globword', { includeGlob: '*.ts' });
    // The .md file shows up although the glob asks for *.ts: without ripgrep the glob has no
    // effect.
    expect(glob.hits.map((h) => h.path).sort()).toEqual(['glob.md', 'glob.ts']);
    for (const [query, p] of [
      ['colonname', 'notes:2024.md'],
      ['lfname', 'li\nne.md'],
    ])
      expect((await run(withGrep, query!)).hits.map((h) => h.path)).toEqual([p]);
    expect((await run(withGrep, 'needle600')).truncated).toBe(true);
  });

  // The hosts are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['rg', () => withRg],
    ['grep', () => withGrep],
  ])('with %s a bad regular expression answers no hits and no error', async (_tool, host) => {
    expect(await run(host(), '(unclosed', { regex: true })).toEqual({ hits: [], truncated: false });
  });

  it('answers "directory not found" for a missing folder', async () => {
    // Search reports a missing folder in the same words as the file list does.
    expect(await search.search(withRg, path.join(DIR, 'none'), 'x', plain)).toEqual({
      hits: [],
      truncated: false,
      error: 'directory not found',
    });
  });
});
