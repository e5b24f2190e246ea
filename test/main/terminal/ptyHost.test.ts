import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DAMAGED_FRAME,
  FRAME_ANSWER,
  FRAME_DATA,
  FRAME_EXIT,
  FRAME_INPUT,
  FRAME_REQUEST,
  FRAME_RESIZE,
  FrameReader,
  frame,
  MAX_FRAME_BYTES,
  NO_ANSWER,
  NOT_PRIVATE,
  NOT_RUNNING,
  pipeName,
  pipePath,
  PtyHostClient,
} from '../../../src/main/terminal/ptyHost.js';
import type { IHeldOpen, IHeldPty } from '../../../src/main/terminal/types.js';
import { ManualClock } from '../../helpers/clock.js';
import { standInPlace, type StandInPlace } from '../../helpers/sessionHost.js';
import { until } from '../../helpers/terminals.js';

/**
 * All chunks go through one reader, so a frame cut between two chunks comes out only if the reader
 * keeps the unfinished bytes for the next push.
 */
function frames(chunks: Buffer[]): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  const r = new FrameReader((kind, payload) => out.push([kind, payload.toString('utf8')]));
  for (const c of chunks) r.push(c);
  return out;
}

/** A terminal's output and exit, gathered. */
function watch(p: IHeldPty) {
  // `seen` is updated in place, so a test can poll it while the terminal runs; `code` stays
  // undefined until the exit, which also resolves `exited`.
  const seen = { text: '', code: undefined as number | undefined };
  p.onData((d) => (seen.text += d));
  const exited = new Promise<number>((resolve) =>
    p.onExit(({ exitCode }) => {
      seen.code = exitCode;
      resolve(exitCode);
    }),
  );
  return { seen, exited };
}

const SHELL = (name: string, extra: Partial<IHeldOpen> = {}): IHeldOpen => ({
  name,
  terminal: `t-${name}`,
  cols: 80,
  rows: 24,
  spawn: {
    file: 'powershell.exe',
    args: ['-NoLogo'],
    cwd: os.tmpdir(),
    env: { ...process.env, PS1: '$ ' } as Record<string, string>,
  },
  ...extra,
});

describe('frames', () => {
  it('reads a frame split anywhere, the head included, once whole; several in one chunk all', () => {
    // `é` is two bytes in UTF-8, so some cuts fall inside a character and lengths must count
    // bytes. With five-byte heads the frames take 11, 7 and 5 bytes, 23 in all; the last has no
    // payload and must still be reported.
    const whole = Buffer.concat([frame(FRAME_DATA, 'héllo'), frame(FRAME_ANSWER, '{}'), frame(FRAME_DATA)]);
    const expected: Array<[number, string]> = [
      [FRAME_DATA, 'héllo'],
      [FRAME_ANSWER, '{}'],
      [FRAME_DATA, ''],
    ];
    for (let a = 0; a <= whole.length; a++) {
      // Two cuts make three pieces, and where `a` is 0 or equals `b` a piece is empty, so empty
      // chunks are covered too.
      for (let b = a; b <= whole.length; b += 3) {
        expect(frames([whole.subarray(0, a), whole.subarray(a, b), whole.subarray(b)])).toEqual(expected);
      }
    }
    expect(frames([...whole].map((byte) => Buffer.from([byte])))).toEqual(expected);
  });

  it('stops at a frame longer than the limit, and reads nothing after it', () => {
    let damaged = 0;
    const got: number[] = [];
    const r = new FrameReader(
      (kind) => got.push(kind),
      () => damaged++,
    );
    // A head is one kind byte and a big-endian 32-bit length. Here the length is one above the
    // limit and no payload follows, so the reader has to refuse on the head alone.
    const head = Buffer.from([FRAME_DATA, 0, 0, 0, 0]);
    head.writeUInt32BE(MAX_FRAME_BYTES + 1, 1);
    r.push(Buffer.concat([frame(FRAME_DATA, 'a'), head]));
    r.push(frame(FRAME_DATA, 'b'));
    // The frame before the damage is delivered, the damage is reported once, and the well-formed
    // frame pushed afterwards is ignored, because the stream can't be aligned again.
    expect([got, damaged]).toEqual([[FRAME_DATA], 1]);
  });

  it('names a pipe per profile, whatever the letter case', () => {
    expect(pipeName('C:/Users/Ann/AppData/Roaming/Quarn ZQ')).toBe(pipeName('c:/users/ann/appdata/roaming/quarn zq'));
    expect(pipeName('C:/a')).not.toBe(pipeName('C:/b'));
    expect(pipeName('C:/a')).toMatch(/^quarn-zq-pty-1-[0-9a-f]{12}$/);
    // Unescaped, the expected text is `\\.\pipe\x`, the form in which Windows addresses a named
    // pipe.
    expect(pipePath('x')).toBe('\\\\.\\pipe\\x');
  });
});

describe('the session host client on the stand-in', () => {
  let place: StandInPlace;
  afterEach(() => place?.stop());

  function client(o: { start?: boolean } = {}) {
    // Counted by wrapping the real spawn, and handed out as a function because the number changes
    // after `client` has returned.
    let starts = 0;
    const start = place.start({
      spawn: ((...args: Parameters<typeof nodeSpawn>) => {
        starts++;
        return nodeSpawn(...args);
      }) as typeof nodeSpawn,
    });
    const c = new PtyHostClient({ address: place.socket, ...(o.start === false ? {} : { start }) });
    return { c, starts: () => starts };
  }

  it('lists nothing without starting a host that is down; two opens start it once, from its copy', async () => {
    place = standInPlace();
    const { c, starts } = client();
    // With the host down, `list` and `end` have natural empty answers, while `rename` must reject.
    // The missing socket afterwards shows that none of the three started a host.
    expect(await c.list()).toEqual([]);
    expect(await c.end('quarn-shell-a')).toBe(false);
    await expect(c.rename('quarn-shell-a', 'quarn-shell-b')).rejects.toThrow(NOT_RUNNING);
    expect(fs.existsSync(place.socket)).toBe(false);

    // Both opens are made before either can have connected, so the second has to join the start
    // already under way instead of launching another host.
    c.open(SHELL('quarn-shell-a'));
    c.open(SHELL('quarn-shell-b'));
    await until('both shells', () => place.opens().length === 2);
    expect(starts()).toBe(1);
    expect(fs.readdirSync(place.copies)).toEqual([expect.stringMatching(/^quarn-pty-host-[0-9a-f]{12}\.exe$/)]);
    expect((await c.list()).map((s) => s.name).sort()).toEqual(['quarn-shell-a', 'quarn-shell-b']);
  });

  it('spawns, passes keys and sizes in order, detaches and reattaches by name with the same pid', async () => {
    place = standInPlace();
    const { c } = client();
    const p = c.open(SHELL('quarn-shell-one'));
    const t = watch(p);
    // Sent before the attach answered: they arrive after it, in order.
    p.resize(101, 31);
    // `stty size` prints rows before columns, so `resize(101, 31)` shows up as `31 101`. Seeing
    // that instead of the opening 80×24 proves the resize was applied before the keys.
    p.write('stty size; echo "<$((6*7))>"\r');
    await until('the size and the echo', () => t.seen.text.includes('31 101') && t.seen.text.includes('<42>'));
    const pid = p.pid;
    expect(pid).toBeGreaterThan(0);
    expect([p.cols, p.rows]).toEqual([101, 31]);
    expect(await c.list()).toEqual([
      { name: 'quarn-shell-one', terminals: ['t-quarn-shell-one'], idleMs: expect.any(Number) },
    ]);

    // `kill` on a held terminal only detaches: it exits with 0 while the session lives on under
    // its name, ready to be opened again.
    p.kill();
    expect(await t.exited).toBe(0);
    expect(await c.alive('quarn-shell-one')).toBe(true);

    // No `spawn` is given, so this can only attach to the running session; the same pid below
    // confirms that no new shell was made.
    const again = c.open({ name: 'quarn-shell-one', terminal: 't2', cols: 80, rows: 24 });
    const t2 = watch(again);
    again.write('echo "[$((5+5))]"\r');
    await until('the echo after reattaching', () => t2.seen.text.includes('[10]'));
    expect(again.pid).toBe(pid);
    expect(place.opens().at(-1)).not.toHaveProperty('spawn');
    again.kill();
  });

  it('ends a missing name and a missing program with their reasons', async () => {
    place = standInPlace();
    const { c } = client();
    // A name that isn't running, opened without `spawn`, gives the host nothing to start. The open
    // doesn't throw: the reason arrives as terminal output, followed by exit code 1.
    const gone = watch(c.open({ name: 'quarn-shell-none', terminal: 'x', cols: 80, rows: 24 }));
    expect(await gone.exited).toBe(1);
    expect(gone.seen.text).toBe('\r\n\x1b[2m[This session has ended.]\x1b[0m\r\n');
    const missing = watch(
      c.open(SHELL('quarn-shell-m', { spawn: { file: '/nowhere/codex', args: [], cwd: os.tmpdir(), env: {} } })),
    );
    expect(await missing.exited).toBe(1);
    expect(missing.seen.text).toContain('[Could not start: cannot find the program /nowhere/codex]');
  });

  it('renames as tmux does, ends on request, and exits its terminals with 1 when the host is killed', async () => {
    place = standInPlace();
    const { c } = client();
    const a = watch(c.open(SHELL('quarn-codex-new-1')));
    const b = c.open(SHELL('quarn-shell-b'));
    const bw = watch(b);
    await until('both', () => place.opens().length === 2);
    await until('the answers', () => b.pid > 0);
    // The refused rename must leave the old name in place, since the next line renames the same
    // session again.
    await expect(c.rename('quarn-codex-new-1', 'quarn-shell-b')).rejects.toThrow('duplicate session');
    await c.rename('quarn-codex-new-1', 'quarn-codex-019a');
    expect((await c.list()).map((s) => s.name).sort()).toEqual(['quarn-codex-019a', 'quarn-shell-b']);
    // `unattached` ends a session only if no terminal is attached. Terminal `a` still is, so this
    // answers false; the next call ignores it by its terminal id, which the rename did not change.
    expect(await c.end('quarn-codex-019a', { unattached: true })).toBe(false);
    expect(await c.end('quarn-codex-019a', { unattached: true, ignoring: ['t-quarn-codex-new-1'] })).toBe(true);
    expect(await a.exited).toBeTypeOf('number');

    // SIGKILL leaves the host no chance to send an exit frame, so the 1 has to come from the
    // client noticing the lost connection.
    process.kill(place.pid()!, 'SIGKILL');
    expect(await bw.exited).toBe(1);
  });

  it('kills before the connection is made: ends with 0 at once', async () => {
    place = standInPlace();
    const { c } = client();
    const p = c.open(SHELL('quarn-shell-k'));
    const t = watch(p);
    p.kill();
    // Read without awaiting anything, so the exit must be reported inside the `kill` call itself,
    // not on a later tick.
    expect(t.seen.code).toBe(0);
  });

  // The first two rows really change the folder. The third leaves it alone and tells the client
  // that the current user has a different uid, which needs no right to change ownership.
  it.each([
    ['open to others', (dir: string) => fs.chmodSync(dir, 0o755), undefined],
    ['a link', (dir: string) => (fs.renameSync(dir, `${dir}.real`), fs.symlinkSync(`${dir}.real`, dir)), undefined],
    ['another user’s', () => {}, () => (process.getuid?.() ?? 0) + 1],
  ])('refuses a folder %s, and the stand-in will not listen there', async (_what, spoil, uid) => {
    place = standInPlace();
    spoil(place.dir);
    const c = new PtyHostClient({ address: place.socket, start: place.start(), ...(uid ? { uid } : {}) });
    await expect(c.list()).rejects.toThrow(NOT_PRIVATE);
    // `list` rejects, but `open` has already returned a terminal, so the same refusal must reach
    // it as output and exit code 1.
    const t = watch(c.open(SHELL('quarn-shell-p')));
    expect(await t.exited).toBe(1);
    expect(t.seen.text).toContain(NOT_PRIVATE);
    // Skipped when `uid` is given: there the folder on disk is still private to the user, so the
    // launcher would have no cause to refuse it.
    if (!uid) expect(spawnSync(place.launcher, ['--listen', place.socket]).status).toBe(2);
    expect(fs.existsSync(place.socket)).toBe(false);
  });
});

describe('the session host client on a scripted host', () => {
  let root: string;
  let server: net.Server | undefined;
  afterEach(() => {
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A host whose every connection runs `on`; the frames each connection sent are recorded. */
  async function scripted(on: (conn: net.Socket, first: Record<string, unknown>) => void) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-scripted-'));
    const dir = path.join(root, 'p');
    // Mode 0700 is needed: the client refuses a folder that others can enter, before any scripted
    // reply could matter.
    fs.mkdirSync(dir, { mode: 0o700 });
    const socket = path.join(dir, 's');
    const received: Array<[number, string]> = [];
    server = net.createServer((conn) => {
      // Kept per connection, while `received` gathers frames from all of them. Only the first
      // frame is parsed as JSON, because later ones may carry raw keystrokes.
      let first = true;
      const r = new FrameReader((kind, payload) => {
        received.push([kind, payload.toString('utf8')]);
        if (first) {
          first = false;
          on(conn, JSON.parse(payload.toString('utf8')) as Record<string, unknown>);
        }
      });
      conn.on('data', (c: Buffer) => r.push(c));
      // A socket error without a listener would be thrown in the test process, for instance when
      // the client drops the connection while the script still writes.
      conn.on('error', () => {});
    });
    await new Promise<void>((resolve) => server!.listen(socket, resolve));
    return { socket, received };
  }

  it('fails a one-shot the host never answers after 10 s without data', async () => {
    const { socket } = await scripted(() => {});
    const clock = new ManualClock();
    const c = new PtyHostClient({ address: socket, clock });
    const listed = c.list();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(listed).rejects.toThrow(NO_ANSWER);
    // Advancing the clock before the client has set its timer would not count towards the timeout,
    // so wait until a timer is pending.
    await until('the request', () => clock.pending > 0);
    await clock.advance(9_999);
    let settled = false;
    void listed.catch(() => (settled = true));
    // A short wait in real time lets a rejection that came too early surface. At 9,999 ms nothing
    // may have settled; the one further millisecond completes the 10 s.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    await failed;
  });

  it('closes on a damaged frame: a one-shot fails, a held terminal exits 1 with the reason', async () => {
    const long = Buffer.from([FRAME_ANSWER, 0, 0, 0, 0]);
    long.writeUInt32BE(MAX_FRAME_BYTES + 1, 1);
    const { socket } = await scripted((conn, req) => {
      // An open is first answered as successful, so the damage hits a terminal that is already
      // attached; a list request gets the damaged head as its only reply.
      if (req.op === 'open') conn.write(frame(FRAME_ANSWER, '{"ok":true,"pid":7}'));
      conn.write(long);
    });
    const c = new PtyHostClient({ address: socket });
    await expect(c.list()).rejects.toThrow(DAMAGED_FRAME);
    const t = watch(c.open({ name: 'quarn-shell-d', terminal: 'd', cols: 80, rows: 24 }));
    expect(await t.exited).toBe(1);
    expect(t.seen.text).toContain(`[${DAMAGED_FRAME}]`);
  });

  it('ends with the exit frame’s code and closes a connection the host leaves open', async () => {
    // A promise's executor runs at once, so `closed` is set before any connection can use it.
    let closed!: () => void;
    const hostSawClose = new Promise<void>((resolve) => (closed = resolve));
    const { socket } = await scripted((conn) => {
      conn.on('close', closed);
      conn.write(frame(FRAME_ANSWER, '{"ok":true,"pid":5}'));
      // Sent as one chunk, so `late` may already be in the client's buffer when the exit is
      // handled; it must still not reach the terminal.
      conn.write(Buffer.concat([frame(FRAME_DATA, 'bye'), frame(FRAME_EXIT, '{"code":3}'), frame(FRAME_DATA, 'late')]));
    });
    const t = watch(
      new PtyHostClient({ address: socket }).open({ name: 'quarn-shell-x', terminal: 'x', cols: 80, rows: 24 }),
    );
    expect(await t.exited).toBe(3);
    // The script never closes the connection, so this resolves only if the client does.
    await hostSawClose;
    expect(t.seen.text).toBe('bye');
  });

  it('joins a character split across data frames, and sends nothing queued after a failed open', async () => {
    const euro = Buffer.from('€', 'utf8');
    const { socket, received } = await scripted((conn, req) => {
      if (req.name === 'quarn-shell-no') {
        conn.end(frame(FRAME_ANSWER, '{"ok":false,"error":"gone"}'));
        return;
      }
      conn.write(frame(FRAME_ANSWER, '{"ok":true,"pid":9}'));
      // `€` is three bytes in UTF-8, sent here as one and then two. Decoding each frame alone
      // would give replacement characters; the single chunk expected below also rules out an empty
      // one for the first frame.
      conn.write(frame(FRAME_DATA, euro.subarray(0, 1)));
      conn.end(frame(FRAME_DATA, euro.subarray(1)));
    });
    const c = new PtyHostClient({ address: socket });
    const ok = c.open({ name: 'quarn-shell-ok', terminal: 'a', cols: 80, rows: 24 });
    const chunks: string[] = [];
    ok.onData((d) => chunks.push(d));
    const okExit = new Promise((r) => ok.onExit(r));
    await okExit;
    expect(chunks).toEqual(['€']);

    const no = c.open({ name: 'quarn-shell-no', terminal: 'b', cols: 80, rows: 24 });
    // Both calls come before the host's answer, so they are held back; once the open fails they
    // must be dropped, as must the write made after the exit.
    no.write('typed early');
    no.resize(90, 30);
    await new Promise((r) => no.onExit(r));
    no.write('typed late');
    await new Promise((r) => setTimeout(r, 50));
    const kinds = received.map(([k]) => k);
    expect(kinds.filter((k) => k === FRAME_INPUT || k === FRAME_RESIZE)).toEqual([]);
    // One request for each open. Together with the empty list above, this shows that the failed
    // terminal sent nothing but its request.
    expect(kinds.filter((k) => k === FRAME_REQUEST)).toHaveLength(2);
  });
});
