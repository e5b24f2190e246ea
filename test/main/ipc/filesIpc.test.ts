// The transfer operations over a fake mover and a fake clock, called as the bridge calls them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ITransfer } from '../../../src/common/files.js';
import type { IpcContext } from '../../../src/main/api/context.js';
import { registerFilesIpc, type IpcTransfers } from '../../../src/main/ipc/filesIpc.js';
import type { IMessageBoxOptions } from '../../../src/main/shell/types.js';
import { ManualClock } from '../../helpers/clock.js';
import { fakeContext, fakeWindow } from '../api/fakeContext.js';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An answer left out counts as a refusal: a picker is cancelled, and the replace question gets
 * Cancel.
 */
interface Answers {
  save?: string;
  open?: string[];
  /** 0: Replace, 1: Cancel */
  replace?: number;
  existing?: readonly string[];
  size?: () => Promise<number | undefined>;
  /** The move itself: resolves when the test lets it end. */
  move?: (progress?: (n: number) => void) => Promise<void>;
}

/**
 * Registers the transfer operations on a fake context and returns what a test needs to watch them:
 * the questions asked, the moves made, and the lists pushed to the window. The clock moves only
 * when a test advances it.
 */
function setUp(a: Answers = {}) {
  const clock = new ManualClock();
  const win = fakeWindow();
  const f = fakeContext({ window: win });
  const asked: { kind: string; options: unknown }[] = [];
  const moved: unknown[][] = [];
  // Without a `move` of its own a test gets a transfer that ends at once.
  const move = a.move ?? (async () => {});
  const transfers: IpcTransfers['transfers'] = {
    downloadFile: async (_h, remote, local, progress) => {
      moved.push(['file', remote, local]);
      await move(progress);
    },
    downloadTree: async (_h, remote, folder, progress) => {
      moved.push(['tree', remote, folder]);
      await move(progress);
    },
    upload: async (_h, paths, folder) => {
      moved.push(['upload', paths, folder]);
      // Called without a progress callback, so an upload's byte count stays at 0 in these tests.
      await move();
    },
    existingNames: async () => [...(a.existing ?? [])],
    // By default the size is unknown, which must not hold up the transfer.
    remoteSize: () => (a.size ?? (async () => undefined))(),
  };
  const ctx: IpcContext = {
    ...f.ctx,
    shell: {
      ...f.ctx.shell,
      showSaveDialog: async (options) => {
        asked.push({ kind: 'save', options });
        return a.save ? { canceled: false, filePath: a.save } : { canceled: true };
      },
      showOpenDialog: async (options) => {
        asked.push({ kind: 'open', options });
        return a.open ? { canceled: false, filePaths: a.open } : { canceled: true, filePaths: [] };
      },
      showMessageBox: async (options: IMessageBoxOptions) => {
        asked.push({ kind: 'message', options });
        return { response: a.replace ?? 1 };
      },
    },
  };
  registerFilesIpc(ctx, { transfers, clock, downloadsFolder: async () => '/home/u/Downloads' });
  // Each push carries the whole list of transfers and not a single change, so the last one shows
  // the final state.
  const pushes = () => win.sent.filter((s) => s.name === 'transfer.subscribe').map((s) => s.args[0] as ITransfer[]);
  return { ipc: f.ipc, clock, asked, moved, pushes };
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-xfer-ipc-'));
  temps.push(dir);
  return dir;
}

describe('downloads from the window', () => {
  it('saves a file where the picker says, starting in the downloads folder', async () => {
    const s = setUp({ save: '/home/u/Downloads/renamed.txt' });
    await expect(s.ipc.invoke('transfer.download', ['h1', '/srv/app/notes.txt', false])).resolves.toEqual({
      status: 'done',
      message: 'Downloaded renamed.txt',
    });
    // The suggested path joins the downloads folder and the remote file's name. If the user picks
    // another name, the closing message shows it, while the list keeps the remote one.
    expect(s.asked).toEqual([{ kind: 'save', options: { defaultPath: '/home/u/Downloads/notes.txt' } }]);
    expect(s.moved).toEqual([['file', '/srv/app/notes.txt', '/home/u/Downloads/renamed.txt']]);
    expect(s.pushes().at(-1)).toMatchObject([{ id: 't1', kind: 'download', name: 'notes.txt', status: 'done' }]);
  });

  it('asks for a folder, then before replacing an entry of the same name', async () => {
    const dir = tempDir();
    // The check for an existing entry looks at the real disk here, so the folder has to exist. The
    // `existing` answer is for names on the host.
    fs.mkdirSync(path.join(dir, 'app'));
    const s = setUp({ open: [dir], replace: 0 });
    const outcome = await s.ipc.invoke('transfer.download', ['h1', '/srv/app', true]);
    expect(outcome).toEqual({ status: 'done', message: `Downloaded app to ${path.basename(dir)}` });
    // Two questions in this order, since the clash can only be known once a folder is picked.
    // Cancel is the default button as well as the one for closing the box.
    expect(s.asked).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Download “app” to…',
          buttonLabel: 'Download Here',
          defaultPath: '/home/u/Downloads',
          properties: ['openDirectory', 'createDirectory'],
        },
      },
      {
        kind: 'message',
        options: {
          type: 'warning',
          message: `“app” already exists in ${path.basename(dir)}.`,
          detail: 'Files with the same name will be replaced.',
          buttons: ['Replace', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
  });

  it.each([
    ['the save picker is cancelled', ['h1', '/srv/a.txt', false], {}],
    ['the folder picker is cancelled', ['h1', '/srv/app', true], {}],
    ['the replace question is declined', ['h1', '/srv/app', true], { replace: 1, existing: ['a.txt'] }],
    ['the upload picker is cancelled', ['h1', '/srv', undefined, 'files'], {}],
    ['replacing on the host is declined', ['h1', '/srv', ['/l/a.txt'], undefined], { existing: ['a.txt'] }],
  ] as const)('answers cancelled and lists nothing when %s', async (_, args, answers) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'app'));
    // Only the declined download gets a picked folder, because the replace question comes after
    // the picker. The row for the cancelled folder picker has no `replace` and so stays without
    // one.
    const s = setUp({ ...answers, ...(args[2] === true && 'replace' in answers ? { open: [dir] } : {}) });
    // Download rows have three arguments and upload rows four, which is enough to tell them apart.
    const op = args.length === 3 ? 'transfer.download' : 'transfer.upload';
    await expect(s.ipc.invoke(op, [...args])).resolves.toEqual({ status: 'cancelled', message: '' });
    expect(s.moved).toEqual([]);
    // A transfer enters the list only after its questions are answered, so a cancelled one never
    // appears in the window.
    expect(s.pushes()).toEqual([]);
    await expect(s.ipc.invoke('transfer.list', [])).resolves.toEqual([]);
  });

  // An unknown host resolves with a failed outcome and is listed too, so the window can show it.
  // An upload is then named after its target folder, and `/`, which has no last part, keeps its
  // whole path as the name.
  it.each([
    ['transfer.download', ['nope', '/srv/app/x.txt', false], 'x.txt', '/srv/app/x.txt'],
    ['transfer.upload', ['nope', '/srv/in', ['/l/a']], 'in', '/srv/in'],
    ['transfer.upload', ['nope', '/', ['/l/a']], '/', '/'],
  ])('lists a failed item for an unknown host (%s %j)', async (op, args, name, where) => {
    const s = setUp();
    await expect(s.ipc.invoke(op, args)).resolves.toEqual({ status: 'failed', message: 'unknown host: nope' });
    expect(s.pushes().at(-1)).toMatchObject([{ name, path: where, status: 'failed', message: 'unknown host: nope' }]);
  });

  it('reports progress at most every 250 ms, the last count before the end, and a late size changes nothing', async () => {
    let progress: ((n: number) => void) | undefined;
    let end: () => void = () => {};
    let size: (n: number) => void = () => {};
    const s = setUp({
      save: '/d/big.bin',
      // Stays open until the test calls `size`, which happens after the download has ended.
      size: () => new Promise((r) => (size = r)),
      move: (p) => {
        progress = p;
        return new Promise((r) => (end = r));
      },
    });
    const outcome = s.ipc.invoke('transfer.download', ['h1', '/srv/big.bin', false]);
    // Lets the waiting promises run, so that the picker has answered and the move has begun;
    // `progress` is not set before that.
    await s.clock.advance(0);
    // 10 goes out at once at 0 ms. 20 at 100 ms and 30 at 200 ms fall into the same 250 ms window,
    // so one push at 250 carries the newest, 30.
    for (const n of [10, 20, 30]) {
      progress!(n);
      await s.clock.advance(100);
    }
    // Reported at 300 ms, inside the next window. The end must not swallow it, so 40 is pushed as
    // still running and then again as done.
    progress!(40);
    end();
    await s.clock.advance(1000);
    await outcome;
    const counts = s.pushes().map((l) => [l[0]!.bytes, l[0]!.status]);
    expect(counts).toEqual([
      [0, 'running'],
      [10, 'running'],
      [30, 'running'],
      [40, 'running'],
      [40, 'done'],
    ]);
    const before = s.pushes().length;
    size(1000);
    await s.clock.advance(1000);
    // The item is finished by now, so a size that arrives late causes no further push.
    expect(s.pushes().length).toBe(before);
  });
});

describe('uploads from the window', () => {
  it('asks about the one name that exists and lists the upload as its count of items', async () => {
    const s = setUp({ existing: ['b.txt'], replace: 0 });
    const outcome = await s.ipc.invoke('transfer.upload', ['h1', '/srv/site', ['/l/a.txt', '/l/b.txt'], undefined]);
    expect(outcome).toEqual({ status: 'done', message: 'Uploaded 2 items' });
    // Only `b.txt` is on the host, and a single clash is asked about by name. The item itself is
    // named by the number of paths, since it stands for both files.
    expect(s.asked).toMatchObject([{ kind: 'message', options: { message: '“b.txt” already exists in site.' } }]);
    expect(s.pushes().at(-1)).toMatchObject([{ kind: 'upload', name: '2 items', path: '/srv/site', bytes: 0 }]);
  });

  it('asks about several names by their count', async () => {
    // With no paths given the picker supplies them. All three exist on the host, and from two
    // clashes on the question gives a count instead of names.
    const s = setUp({ existing: ['a', 'b', 'c'], replace: 0, open: ['/l/a', '/l/b', '/l/c'] });
    await s.ipc.invoke('transfer.upload', ['h1', '/srv/site', undefined, 'folder']);
    expect(s.asked).toMatchObject([
      { kind: 'open', options: { title: 'Upload to site', buttonLabel: 'Upload', properties: ['openDirectory'] } },
      { kind: 'message', options: { message: '3 items already exist in site.' } },
    ]);
  });
});
