// A paired phone on a started core: the test phone over a loopback WebSocket, the core's own call
// table for its client, a rig host with a test agent in tmux.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IChatState } from '../../src/common/chatState.js';
import { encodeJsonRecord } from '../../src/common/remote/protocol.js';
import type { IRunningApp } from '../../src/main/app.js';
import { systemClock } from '../../src/main/base/clock.js';
import { RemoteConnection, TOO_LARGE } from '../../src/main/remote/connection.js';
import { DeviceStore, PAIRING_TTL_MS } from '../../src/main/remote/deviceStore.js';
import { generateKeyPair, HandshakeMode } from '../../src/main/remote/secureChannel.js';
import { until } from '../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { CallError, TestPhone } from './phone.js';
import { wsPair, type WsPair } from './wsPair.js';
import { sortedKeys, startRigApp, stopRigApp, type RigApp } from '../helpers/rigApp.js';

// The tests share one host, one app, one device store and one socket pair, so each meets the
// devices and tmux sessions left by those before it. Phones are not shared: every connection makes
// a new TestPhone.
describe('a paired phone on a started core', () => {
  let host: RigHost;
  let hostId: string;
  let started: RigApp | undefined;
  let userData: string;
  let devicesFile: string;
  let app: IRunningApp;
  let devices: DeviceStore;
  let pair: WsPair;
  // Milliseconds added to the device store's clock, to expire a pairing code without waiting. The
  // connections run on the system clock and do not see it.
  let skew = 0;
  const sessionId = randomUUID();
  // Used to start the agent, to attach to it from the phone and to find its terminal in the core,
  // so all three must agree.
  const agentTmux = `agent-${sessionId.slice(0, 8)}`;
  const phoneKey = generateKeyPair();
  // A function, because `host` is set only in beforeAll, after this line has run.
  const home = () => host.home;

  beforeAll(async () => {
    rig();
    host = await freshHost('phone');
    hostId = rigHost(host).id;
    // The banner is computed, so BANNER-42 appears only when the shell has really run this file,
    // not when its text is merely echoed.
    await writeTree(host, {
      'scenario.json': JSON.stringify({ claude: {} }),
      // A UTF-8 locale, so readline takes a typed "é" as one character.
      '.bashrc': 'export LC_ALL=C.UTF-8\necho "BANNER-$((6*7))"\n',
      'work/.keep': '',
    });
    // The agent starts in tmux before the app does, under a known session id, so the core has to
    // find a session it did not create. `first` is its opening prompt, answered later as "Done:
    // first".
    await runOn(
      host,
      `cd ~/work && tmux new-session -d -s ${agentTmux} -x 100 -y 40 ` +
        `"QZ_AGENT_SCENARIO=$HOME/scenario.json claude --session-id ${sessionId} first"`,
    );
    // Assigned before it is taken apart, so afterAll can still stop the app if a later step of the
    // setup fails.
    started = await startRigApp('phone', [host]);
    ({ userData, app } = started);
    devicesFile = path.join(userData, 'remote-devices.json');
    // The connections below use this store, so the tests can issue codes, add devices and move its
    // clock directly.
    devices = new DeviceStore({ path: devicesFile, protector: undefined, now: () => Date.now() + skew, log() {} });
    await devices.load();
    const core = app.core!;
    // The connection gets the running core's own dependencies, so a phone's calls act on the real
    // app and host.
    pair = await wsPair(
      (socket) =>
        new RemoteConnection({
          socket,
          deps: core.connectionDeps,
          devices,
          computerName: () => 'Desk',
          clock: systemClock,
          log: () => {},
          warn: () => {},
        }),
    );
  }, 60_000);

  afterAll(async () => {
    // `pair` is still undefined if the setup failed early. The sockets close before the app behind
    // them stops.
    await pair?.close();
    await stopRigApp(started, [host]);
  });

  /** A phone with the paired key, connected, opened with every flag. */
  async function connect(flags = { patch: true, deflate: true, index: true, runs: true }) {
    // A test run alone has not paired it.
    if (!devices.isTrusted(phoneKey.publicKey)) await devices.addDevice(phoneKey.publicKey, 'Test phone');
    const dialled = await pair.dial();
    // The phone must know the computer's public key beforehand: it goes into one of the three key
    // agreements.
    const phone = new TestPhone(dialled.phone, devices.identity.publicKey, { staticKey: phoneKey });
    // The order is fixed. With no code this is a connect, open only to a trusted key; the hello is
    // sealed with the keys the handshake derives; calls follow the welcome.
    await phone.handshake();
    phone.hello(flags);
    await phone.welcomed();
    return { ...dialled, phone };
  }

  const shellSpec = () => ({ hostId, cwd: `${home()}/work`, cols: 80, rows: 24 });
  // `tmux ls` fails when no server runs; the closing `true` turns that into an empty list.
  const tmuxLs = async () => (await runOn(host, 'tmux ls -F "#{session_name}" 2>/dev/null; true')).stdout;
  // The `=` makes tmux match the exact session name and not a prefix; the colon selects its
  // current window. What comes back is the drawn screen, without escape codes.
  const capture = async (tmux: string) => (await runOn(host, `tmux capture-pane -p -t '=${tmux}:'`)).stdout;

  it('pairs, gets the index of the agent sessions, and a reconnect moves its last-seen time', async () => {
    const code = devices.createPairingCode();
    const dialled = await pair.dial();
    const phone = new TestPhone(dialled.phone, devices.identity.publicKey, { staticKey: phoneKey });
    // The code turns the handshake into a pairing, so a key the store does not know yet is let in.
    await phone.handshake({ code });
    phone.hello({ patch: true, deflate: true, index: true, runs: true }, 'My phone');
    expect(await phone.welcomed()).toEqual({
      t: 'welcome',
      computer: devices.computerId,
      name: 'Desk',
      proto: 1,
      push: true,
      timings: true,
      index: true,
    });
    // The whole index arrives as the second message, before index.watch is called.
    expect(phone.messages[1]).toMatchObject({ t: 'ev', e: 'index' });
    await phone.call('index.watch', [hostId]);
    await phone.until(
      () => (phone.index?.sessions[hostId] ?? []).some((s) => s.sessionId === sessionId),
      30_000,
      'the agent session in the index',
    );
    // The file is read straight from disk, so the store's pending writes must be out first.
    await devices.flush();
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(devicesFile).mode & 0o777).toBe(0o600);
    const listed = JSON.parse(fs.readFileSync(devicesFile, 'utf8')).devices;
    expect(listed).toMatchObject([{ key: phoneKey.publicKey.toString('hex'), name: 'My phone' }]);
    dialled.client.close();

    // The times are in milliseconds and the check below is strict, so the reconnect must not fall
    // in the same one.
    await new Promise((r) => setTimeout(r, 5));
    await connect();
    await devices.flush();
    const again = JSON.parse(fs.readFileSync(devicesFile, 'utf8')).devices[0];
    expect(again.lastSeenAt).toBeGreaterThan(listed[0].lastSeenAt);
  });

  it('opens the agent and a shell in tmux, types, follows the chat, mutes, and shares the tab', async () => {
    const { phone } = await connect();
    const core = app.core!;
    const agent = (await phone.call('terminal.create', {
      ...shellSpec(),
      cols: 100,
      rows: 40,
      agent: 'claude',
      sessionId,
      tmuxName: agentTmux,
    })) as { id: string; tmuxName: string };
    // Terminal ids are numbered from 1 on each connection and are not the core's own ids. Calls
    // take the string '1', while terminal records and `output` use the number 1.
    expect(agent.id).toBe('1');
    await phone.until(() => (phone.output.get(1) ?? '').length > 0, 20_000, 'the agent screen');

    const shell = (await phone.call('terminal.create', shellSpec())) as { id: string; tmuxName: string };
    expect(shell.id).toBe('2');
    expect(shell.tmuxName).toMatch(/^quarn-/);
    await phone.until(() => (phone.output.get(2) ?? '').includes('BANNER-42'), 20_000, 'the shell banner');
    // `[^]*` also crosses line breaks, which a dot would not. The prompt must follow the banner
    // before anything is typed.
    await phone.until(() => /BANNER-42[^]*[$#] /.test(phone.output.get(2) ?? ''), 20_000, 'the prompt');
    phone.type(2, 'echo hi ');
    // "é" is c3 a9 in UTF-8. Its two bytes go in separate records, so decoding each record as text
    // on the way would spoil it. The 0d is Enter.
    phone.type(2, Buffer.from([0xc3]));
    phone.type(2, Buffer.from([0xa9, 0x0d]));
    // Looks for the command line and then its output, with at most one line between. The screen is
    // read on the host, so the phone's own copy proves nothing here.
    await until('the typed line', async () => /echo hi é\n(.*\n)?hi é/.test(await capture(shell.tmuxName)), 15_000);

    // The chat arrives whole, then as patches that keep the phone's copy equal to the core's.
    const coreId = core.ptyManager.list().find((t) => t.tmuxName === agentTmux)!.id;
    await phone.call('chat.watch', '1', true);
    const copy = () => phone.chats.get('1');
    // Turns user and assistant rows into their text and any other row into its kind, so a whole
    // reply can be looked up by its words.
    const rows = () =>
      (copy()?.items ?? []).map((r) => (r.kind === 'user' || r.kind === 'assistant' ? r.text : r.kind));
    await phone.until(() => rows().includes('Done: first'), 30_000, 'the first turn');
    expect(phone.events('chat').length).toBeGreaterThan(0);

    await phone.call('terminal.mute', '1');
    // Measured after the mute is answered, so output that came before it does not count. The whole
    // turn that follows must add nothing, while its chat still arrives.
    const muted = phone.output.get(1)!.length;
    await expect(phone.call('chat.act', '1', { kind: 'send', text: 'from the phone' })).resolves.toEqual({ ok: true });
    await phone.until(() => rows().includes('Done: from the phone'), 30_000, 'the reply in the chat');
    expect(phone.events('chat.patch').length).toBeGreaterThan(0);
    const state = core.chat.service.state(coreId) as IChatState;
    // The phone knows the terminal as '1' and the core by its own id, so that one field is
    // replaced before comparing.
    expect(sortedKeys(copy())).toEqual(sortedKeys({ ...state, terminalId: '1' }));
    expect(phone.output.get(1)!.length).toBe(muted);

    // The tab is shared through a file on the host, so the shell's tmux name must be found there.
    const tabs = await runOn(host, 'cat ~/.quarn-zq/workspace.json');
    expect(tabs.stdout).toContain(shell.tmuxName);
  }, 120_000);

  it('reads a 15 MiB picture as the too-large sentence, and answers a ping after it', async () => {
    const { phone } = await connect();
    // Random bytes hardly compress, so the deflate flag of this connection cannot shrink the
    // picture below the limit.
    await runOn(host, `head -c ${15 * 1024 * 1024} /dev/urandom > ~/work/big.png`);
    await expect(phone.call('fs.readImage', hostId, `${home()}/work/big.png`)).rejects.toThrow(TOO_LARGE);
    // Only the call is refused. The pong shows that the connection outlives it.
    phone.send({ t: 'ping' });
    await phone.until(() => phone.messages.some((m) => m.t === 'pong'));
  }, 60_000);

  it('closes a phone that stops reading during a flood with 1013, holding little memory', async () => {
    // Without deflate, index and runs, the plain terminal output makes up the flood.
    const { phone, client, connection } = await connect({ patch: true, deflate: false, index: false, runs: false });
    // A large window: tmux passes a fast pane on about as fast as it can draw it.
    const shell = (await phone.call('terminal.create', { ...shellSpec(), cols: 400, rows: 150 })) as {
      tmuxName: string;
    };
    // Typed once the prompt is drawn: input typed before it may be flushed as readline starts.
    await phone.until(() => /BANNER-42[^]*[$#] /.test(phone.output.get(1) ?? ''), 20_000, 'the prompt');
    // From here on the phone reads nothing; the flood goes on until the phone is closed.
    (client as unknown as { _socket: { pause(): void } })._socket.pause();
    // The core runs in this process, so output it buffered for the stalled phone would show up in
    // this figure.
    const rssBefore = process.memoryUsage().rss;
    // Each round turns 64 MiB of random bytes into about 85 MiB of text, in lines of 390 that fit
    // the 400 columns. The loop never ends by itself.
    phone.type(1, 'while :; do head -c 67108864 /dev/urandom | base64 -w 390; done\r');
    // The close is read at the computer's end, since the paused phone cannot read it.
    await until('the close', () => pair.closeOf(connection) !== undefined, 60_000);
    expect(pair.closeOf(connection)).toEqual({ code: 1013, reason: 'client too slow' });
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * 1024 * 1024);
    // The loop outlives the phone because tmux holds the shell, so it has to be stopped by hand.
    // The session itself must still be there.
    await runOn(host, `tmux send-keys -t '=${shell.tmuxName}:' C-c`);
    expect((await runOn(host, `tmux has-session -t '=${shell.tmuxName}' && echo alive`)).stdout).toContain('alive');
  }, 120_000);

  describe('refuses before anything runs', () => {
    // A phone that opened before its attack was seen: only that time may move.
    const devicesText = () => fs.readFileSync(devicesFile, 'utf8').replace(/"lastSeenAt": \d+/g, '');
    // Built by hand and not through phone.call, which would leave a promise that rejects when the
    // connection closes.
    const createCall = () => ({ t: 'call', id: 99, m: 'terminal.create', a: [shellSpec()] });

    /** Runs an attack that carries a terminal create, and checks tmux and the device file did not change. */
    async function attack(run: (phone: TestPhone, carry: () => void) => Promise<void>) {
      // Writes still pending from earlier tests would otherwise look like a change made by this
      // one.
      await devices.flush();
      const [tmuxBefore, fileBefore] = [await tmuxLs(), devicesText()];
      const dialled = await pair.dial();
      const phone = new TestPhone(dialled.phone, devices.identity.publicKey, { staticKey: phoneKey });
      // With keys in place the create is sealed like any other call. Without a finished handshake
      // `send` throws, and 80 random bytes go out instead.
      const carry = () => {
        try {
          phone.send(createCall());
        } catch {
          dialled.phone.send(randomBytes(80));
        }
      };
      await run(phone, carry);
      const closed = await phone.closed();
      // Gives a create that got through time to appear in tmux; comparing at once could pass too
      // early.
      await new Promise((r) => setTimeout(r, 300));
      await devices.flush();
      expect(await tmuxLs()).toBe(tmuxBefore);
      expect(devicesText()).toBe(fileBefore);
      return closed;
    }

    const stranger = () => generateKeyPair();

    // Each row holds an attempt and the exact close it must get. Here 4401 answers a phone that
    // cannot prove who it is, and 4400 a C1 that is not acceptable as such.
    it.each([
      [
        'an untrusted key, with no S1',
        async (phone: TestPhone, carry: () => void) => {
          // Must come before the handshake, which builds C1 from this key. No S1 comes back, so
          // the keys are never derived.
          phone.staticKey = stranger();
          expect(await phone.handshake()).toBeUndefined();
          carry();
        },
        { code: 4401, reason: 'unknown device' },
      ],
      [
        'a trusted key without its private half',
        async (phone: TestPhone, carry: () => void) => {
          // The public half is trusted, so the computer goes on. The wrong private half gives the
          // phone different record keys, and its hello does not open.
          phone.staticKey = { publicKey: phoneKey.publicKey, privateKey: stranger().privateKey };
          await phone.handshake();
          phone.hello();
          carry();
        },
        { code: 4401, reason: 'could not authenticate device' },
      ],
      [
        'a flipped byte in the ephemeral key of C1',
        async (phone: TestPhone, carry: () => void) => {
          // C1 is version, mode, 32 bytes of static key from byte 2 and 32 of ephemeral key from
          // byte 34, so byte 40 is in the latter. The phone derives from its unchanged copy, and
          // the two ends disagree.
          await phone.handshake({ tamper: (c1) => ((c1[40]! ^= 1), c1) });
          phone.hello();
          carry();
        },
        { code: 4401, reason: 'could not authenticate device' },
      ],
      [
        'a flipped byte in S1',
        async (phone: TestPhone, carry: () => void) => {
          // Bytes 1 to 32 of S1 are the computer's ephemeral key. Only the phone's copy changes,
          // so again the keys differ.
          await phone.handshake({ tamperS1: (s1) => ((s1[9]! ^= 1), s1) });
          phone.hello();
          carry();
        },
        { code: 4401, reason: 'could not authenticate device' },
      ],
      [
        'a flipped byte in the hello record',
        async (phone: TestPhone, carry: () => void) => {
          await phone.handshake();
          // Sealed apart from sending, so that the finished record can be changed in between.
          const hello = phone.seal(encodeJsonRecord({ t: 'hello', name: 'x', app: 'x', proto: 1 }));
          hello[hello.length - 1]! ^= 1;
          phone.socket.send(hello);
          carry();
        },
        { code: 4401, reason: 'could not authenticate device' },
      ],
      [
        'version 2',
        async (phone: TestPhone, carry: () => void) => {
          await phone.handshake({ tamper: (c1) => ((c1[0] = 2), c1) });
          carry();
        },
        { code: 4400, reason: 'unsupported handshake version' },
      ],
      [
        'a C1 of 67 bytes',
        async (phone: TestPhone, carry: () => void) => {
          // A connect C1 has 2 + 32 + 32 = 66 bytes, so one more makes 67.
          await phone.handshake({ tamper: (c1) => Buffer.concat([c1, Buffer.from([0])]) });
          carry();
        },
        { code: 4400, reason: 'malformed client hello' },
      ],
      [
        'a low-order ephemeral key',
        async (phone: TestPhone, carry: () => void) => {
          // Overwrites byte 34 to the end, the whole ephemeral key, and leaves the version, mode
          // and static key valid.
          await phone.handshake({ tamper: (c1) => (c1.fill(0, 34), c1) });
          carry();
        },
        { code: 4400, reason: 'invalid public key' },
      ],
    ])('%s', async (_name, run, answer) => {
      expect(await attack(run)).toEqual(answer);
    });

    it.each([
      [
        'a flipped byte in a record',
        (phone: TestPhone) => {
          // Changed after sealing, so it no longer opens. Since a hello has been accepted, the
          // code is 4400 and not the 4401 of a failed hello.
          const record = phone.seal(encodeJsonRecord({ t: 'ping' }));
          record[3]! ^= 1;
          return [record];
        },
      ],
      ['a replayed record', (phone: TestPhone) => [phone.sent[phone.sent.length - 1]!]],
    ])('%s after the hello closes with 4400', async (_name, frames) => {
      const closed = await attack(async (phone, carry) => {
        await phone.handshake();
        phone.hello();
        await phone.welcomed();
        // Sent on the raw socket, so nothing is sealed anew. For the replay the frame is the
        // hello, the last entry in `sent`, whose nonce is already used.
        for (const frame of frames(phone)) phone.socket.send(frame);
        carry();
      });
      expect(closed.code).toBe(4400);
    });

    it('refuses swapped records and an earlier connection’s record', async () => {
      const earlier: Buffer[] = [];
      const swapped = await attack(async (phone, carry) => {
        await phone.handshake();
        phone.hello();
        await phone.welcomed();
        const a = phone.seal(encodeJsonRecord({ t: 'ping' }));
        const b = phone.seal(encodeJsonRecord(createCall() as never));
        // seal() does not record `a` and `b`, so `sent` holds just the hello, and that is what the
        // second half replays.
        earlier.push(...phone.sent);
        // `b` was sealed second but arrives first, when the computer expects the nonce of `a`.
        phone.socket.send(b);
        phone.socket.send(a);
        carry();
      });
      expect(swapped.code).toBe(4400);
      const replayed = await attack(async (phone, carry) => {
        await phone.handshake();
        // Each handshake has new ephemeral keys, so a hello from another connection does not open.
        // No hello was accepted here, hence 4401.
        phone.socket.send(earlier[0]!);
        carry();
      });
      expect(replayed).toEqual({ code: 4401, reason: 'could not authenticate device' });
    });

    it.each([
      ['a sealed record of 8388625 bytes', () => randomBytes(8388625), 'record too large'],
      [
        'a kind-2 record inflating past 8 MiB',
        () => Buffer.concat([Buffer.from([2]), deflateRawSync(Buffer.alloc(9 * 1024 * 1024))]),
        'unknown record kind',
      ],
    ])('%s closes with 4400', async (_name, make, reason) => {
      const closed = await attack(async (phone, carry) => {
        await phone.handshake();
        phone.hello();
        await phone.welcomed();
        const bytes = make();
        // The length tells the two cases apart. The first is 17 bytes over 8 MiB and goes out
        // unsealed, as its size alone must stop it. The second is sealed: 9 MiB of zeros pack so
        // small that only the limit on inflating catches it.
        if (bytes.length === 8388625) phone.socket.send(bytes);
        else phone.sendRecord(bytes);
        carry();
      });
      expect(closed).toEqual({ code: 4400, reason });
    });

    it('refuses a wrong, a used and an expired code, and the live code still pairs', async () => {
      // One key for every refused try and for the final pairing, so the end also shows that failed
      // codes do not bar a key.
      const newcomer = generateKeyPair();
      const tryCode = (code: Uint8Array) =>
        attack(async (phone, carry) => {
          phone.staticKey = newcomer;
          await phone.handshake({ mode: HandshakeMode.Pair, code });
          carry();
        });
      const used = devices.createPairingCode();
      const paired = await pair.dial();
      // No static key is given, so the phone makes its own, and the code is used up by a device
      // other than the newcomer.
      const first = new TestPhone(paired.phone, devices.identity.publicKey);
      await first.handshake({ code: used });
      first.hello();
      // The code counts as used once the pairing is complete, so the welcome is awaited before
      // hanging up.
      await first.welcomed();
      paired.client.close();

      const old = devices.createPairingCode();
      // One millisecond past a code's lifetime, counted from when `old` was made.
      skew = PAIRING_TTL_MS + 1;
      expect(await tryCode(old)).toEqual({ code: 4401, reason: 'invalid pairing code' });
      // Set back before `live` is made, so that code is dated by the real time.
      skew = 0;
      // Made before the next two refusals, which must not use it up.
      const live = devices.createPairingCode();
      expect(await tryCode(randomBytes(32))).toEqual({ code: 4401, reason: 'invalid pairing code' });
      expect(await tryCode(used)).toEqual({ code: 4401, reason: 'invalid pairing code' });

      const dialled = await pair.dial();
      const phone = new TestPhone(dialled.phone, devices.identity.publicKey, { staticKey: newcomer });
      await phone.handshake({ code: live });
      phone.hello();
      await phone.welcomed();
      expect(devices.isTrusted(newcomer.publicKey)).toBe(true);
    });

    it('closes a second hello with 4400, and answers calls a phone may not make', async () => {
      const hostsBefore = fs.readFileSync(path.join(userData, 'hosts.json'), 'utf8');
      const { phone } = await connect();
      // The error answers just this call. The connection stays open, as the next call on the same
      // phone shows.
      await expect(phone.call('state.get')).rejects.toThrow(new CallError('unknown method: state.get'));
      await expect(phone.call('hosts.add', { alias: 'evil' })).rejects.toThrow('unknown method: hosts.add');
      expect(fs.readFileSync(path.join(userData, 'hosts.json'), 'utf8')).toBe(hostsBefore);
      const closed = await attack(async (p, carry) => {
        await p.handshake();
        p.hello();
        await p.welcomed();
        // This hello is sealed correctly, so it is refused for coming at the wrong point and not
        // for its cipher.
        p.hello();
        carry();
      });
      expect(closed).toEqual({ code: 4400, reason: 'expected call' });
    });
  });
});
