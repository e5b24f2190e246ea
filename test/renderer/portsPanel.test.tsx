// The Ports panel over a fake core: what it draws from a snapshot and what it asks the core for.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IDetectedPort, IHostPorts, IPortForward } from '../../src/common/ports.js';
import { PortsPanel } from '../../src/renderer/inspector/ports/PortsPanel.js';
import { detectedView, processLabel, remoteDown } from '../../src/renderer/inspector/ports/portsModel.js';
import { EMPTY_INDEX, EMPTY_PORTS, indexStore, portsStore } from '../../src/renderer/stores/stores.js';
import { replaceZq } from '../../src/renderer/zq.js';
import { FakeZq } from './fakeZq.js';

// Each row pairs a full command line with its short label. The program is cut to its last path
// segment and followed by the script or module it runs, with flags and words like "exec" and "run"
// passed over. The two "My App" and "Some Tool" rows matter because a path may hold spaces, so
// splitting at the first space would cut the program's own name. A blank or absent command gives
// undefined, not an empty label.
describe('processLabel', () => {
  it.each([
    ['node /srv/app/index.mjs --port 3000', 'node index.mjs'],
    ['python3 -m mkdocs serve', 'python3 mkdocs'],
    ['python3.11 -m http.server 8000', 'python3.11 http.server'],
    ['uv run main.py', 'uv main.py'],
    ['npx exec -y vite', 'npx vite'],
    ['/usr/sbin/sshd -D', 'sshd'],
    ['/Applications/Some Tool.app/Contents/MacOS/Some Tool --serve', 'Some Tool'],
    ['/opt/My App/bin/server --port 1', 'server'],
    ['node', 'node'],
    ['  ', undefined],
    [undefined, undefined],
  ])('%s → %s', (command, label) => expect(processLabel(command)).toBe(label));
});

/**
 * A port of the user's own on localhost unless overridden. The overrides are spread last, so they
 * win over the defaults and a test names just the fields it is about.
 */
const port = (n: number, over: Partial<IDetectedPort> = {}): IDetectedPort => ({
  port: n,
  remoteHost: 'localhost',
  mine: true,
  ...over,
});
/**
 * An active forward of port 3000 to the same local port on alpha. The default matters to the cases
 * that call fwd() bare: they all speak of localhost:3000.
 */
const fwd = (over: Partial<IPortForward> = {}): IPortForward => ({
  id: 'fwd-1',
  hostId: 'alpha',
  remoteHost: 'localhost',
  remotePort: 3000,
  localPort: 3000,
  status: 'active',
  ...over,
});
/**
 * A scan that succeeded: scannedAt is set and there is no error. The failing scan further down is
 * written out by hand because it needs the error field.
 */
const scan = (...ports: IDetectedPort[]): IHostPorts => ({ ports, scannedAt: 1 });

describe('the panel’s model', () => {
  it('lists unforwarded ports, the folder’s own first, others only when asked', () => {
    // Six ports for three groups. 4000 runs below the folder, 3000 and 5000 are the user's but
    // elsewhere, 22 and 9000 belong to others. /w/a is a trap for a careless prefix test, since
    // "/w/app" begins with it.
    const entry = scan(
      port(22, { mine: false }),
      port(3000, { cwd: '/w/a' }),
      port(4000, { cwd: '/w/app/web' }),
      port(5000),
      port(8080, { remoteHost: '10.0.0.5' }),
      port(9000, { mine: false }),
    );
    // This forward takes 8080 out of the list although it names localhost and the scan found the
    // port at 10.0.0.5.
    const forwards = [fwd({ remotePort: 8080, remoteHost: 'localhost' })];
    // The folder has a trailing slash here and none in the second call below. Both must put 4000
    // first, so the slash makes no difference.
    const own = detectedView(entry, forwards, '/w/app/', false);
    expect(own.shown.map((p) => p.port)).toEqual([4000, 3000, 5000]);
    // Own counts 4000, 3000 and 5000; hidden counts 22 and 9000. The forwarded 8080 is in neither
    // number.
    expect([own.own, own.hidden]).toEqual([3, 2]);
    // Other users' ports go after all of the user's own, so 22 comes fourth although it is the
    // lowest number.
    expect(detectedView(entry, forwards, '/w/app', true).shown.map((p) => p.port)).toEqual([
      4000, 3000, 5000, 22, 9000,
    ]);
  });

  it.each([
    ['listening', fwd(), scan(port(3000)), false],
    ['not listening', fwd(), scan(port(4000)), true],
    ['not listening on a loopback', fwd({ remoteHost: '127.0.0.2' }), scan(), true],
    [
      'not listening at an address the scan names',
      fwd({ remoteHost: '10.0.0.5' }),
      scan(port(1, { remoteHost: '10.0.0.5' })),
      true,
    ],
    ['to another machine', fwd({ remoteHost: 'db' }), scan(port(4000)), false],
    ['before any scan', fwd(), undefined, false],
    ['while the scan fails', fwd(), { ports: [], scannedAt: 1, error: 'exit 255' }, false],
  ])('a forward %s is remote-down: %s', (_, forward, entry, down) => expect(remoteDown(forward, entry)).toBe(down));
});

describe('PortsPanel', () => {
  let fake: FakeZq;
  let undo: () => void;
  // The panel reads shared stores and a replaceable core, so both are set anew before each test.
  // Otherwise forwards set by one test would show up in the next.
  beforeEach(() => {
    fake = new FakeZq();
    undo = replaceZq(fake.zq);
    // The local flag marks the entry for This PC. The host "beta", used by the scope test, is left
    // out of the index and is watched all the same.
    indexStore.set({
      ...EMPTY_INDEX,
      hosts: [
        { id: 'alpha', target: 'alpha', label: 'alpha', origin: 'user' },
        { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true },
      ],
    });
    portsStore.set(EMPTY_PORTS);
  });
  // Unmounting comes first because it makes the panel send a last ports.watch with an empty list.
  // That call must still reach the fake, so the real core is put back only afterwards.
  afterEach(() => {
    cleanup();
    undo();
  });
  // A recorded call is the operation's name followed by its arguments, so index 1 is the list of
  // watched hosts.
  const watches = () => fake.calls.filter((c) => c[0] === 'ports.watch').map((c) => c[1]);
  const field = () => screen.getByRole('textbox', { name: 'Port to forward' });
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  // The async act waits for the answer of ports.add and the render after it, so a test can check
  // the result straight after awaiting this.
  const enter = () => act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
  const adds = () => fake.calls.filter((c) => c[0] === 'ports.add').map((c) => c[1]);

  it('on This PC only says there is nothing to forward, and watches nothing', () => {
    render(<PortsPanel hostId="local" label="This PC" />);
    expect(screen.getByText('Nothing to forward')).toBeTruthy();
    expect(screen.getByText('Servers on This PC are already at localhost.')).toBeTruthy();
    expect(watches()).toEqual([]);
  });

  // An empty list ends a watch. On a move the old effect is cleaned up before the new one runs, so
  // the sequence is alpha, empty, beta, and then empty again on unmount.
  it('watches its host while shown, and another host when the scope moves', () => {
    const view = render(<PortsPanel hostId="alpha" label="app" />);
    expect(watches()).toEqual([['alpha']]);
    view.rerender(<PortsPanel hostId="beta" label="beta" />);
    view.unmount();
    expect(watches()).toEqual([['alpha'], [], ['beta'], []]);
  });

  // A bare port or one with an empty host leaves remoteHost out of the request. An IPv6 address
  // must be in brackets to part it from the port, and the brackets are gone from what is sent.
  it.each([
    ['3000', { hostId: 'alpha', remotePort: 3000 }],
    ['127.0.0.1:3000', { hostId: 'alpha', remotePort: 3000, remoteHost: '127.0.0.1' }],
    [':3000', { hostId: 'alpha', remotePort: 3000 }],
    ['[::1]:8080', { hostId: 'alpha', remotePort: 8080, remoteHost: '::1' }],
  ])('typing %s forwards %j and clears the field', async (text, request) => {
    fake.answer('ports.add', fwd());
    render(<PortsPanel hostId="alpha" label="app" />);
    type(text);
    await enter();
    expect(adds()).toEqual([request]);
    expect((field() as HTMLInputElement).value).toBe('');
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535; the others hold no port number at
  // all.
  it.each(['0', '65536', 'abc', 'host:', ''])('refuses %j with the message and sends nothing', async (text) => {
    render(<PortsPanel hostId="alpha" label="app" />);
    type(text);
    await enter();
    expect(screen.getByRole('alert').textContent).toBe('Enter a port, like 3000 or 127.0.0.1:3000.');
    expect(adds()).toEqual([]);
    // Only the empty text disables the button. Enter does not depend on the button, so the empty
    // field still gets the message.
    expect((screen.getByRole('button', { name: 'Forward' }) as HTMLButtonElement).disabled).toBe(text.trim() === '');
  });

  // Unlike a successful add, a refused one must not clear the field, so the user can correct the
  // text and send it again.
  it('shows the core’s refusal under the field and keeps the text', async () => {
    fake.fail('ports.add', 'localhost:3000 is already in use on this computer.');
    render(<PortsPanel hostId="alpha" label="app" />);
    type('3000');
    await enter();
    expect(screen.getByRole('alert').textContent).toBe('localhost:3000 is already in use on this computer.');
    expect((field() as HTMLInputElement).value).toBe('3000');
  });

  it('forwards a detected port with its address and program, and draws each forward state', async () => {
    fake.answer('ports.add', fwd());
    // Forwards a, b and c give alpha one row per state, while d belongs to another host. Of the
    // detected ports, 5000 is already forwarded by a, 3000 is open to forward, and 22 is not the
    // user's.
    portsStore.set({
      forwards: [
        fwd({ id: 'a', remotePort: 5000, localPort: 5000 }),
        fwd({ id: 'b', remotePort: 6000, localPort: 6001, status: 'starting', label: 'vite' }),
        fwd({ id: 'c', remotePort: 7000, localPort: 7000, status: 'error', error: 'Permission denied (publickey).' }),
        fwd({ id: 'd', hostId: 'other', remotePort: 1 }),
      ],
      detected: {
        alpha: scan(
          port(5000),
          port(3000, { remoteHost: '127.0.0.2', command: 'python3 -m http.server 3000', cwd: '/home/me/srv' }),
          port(22, { mine: false }),
        ),
      },
    });
    render(<PortsPanel hostId="alpha" cwd="/home/me/srv" label="srv" />);
    expect(screen.getByText(':3000')).toBeTruthy();
    expect(screen.getByText('python3 http.server')).toBeTruthy();
    // The port's folder equals the panel's cwd, which earns the "detected-here" class. The home
    // part of the path is shortened to a tilde.
    expect(screen.getByText('~/srv').classList.contains('detected-here')).toBe(true);
    expect(screen.queryByText(':22')).toBeNull();
    // The count is 1, not 2: it covers port 22 but not the already forwarded 5000.
    fireEvent.click(screen.getByRole('button', { name: 'Show 1 more (other users, system services)' }));
    expect(screen.getByText('another user or a system service')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide other users’ ports' })).toBeTruthy();

    expect(screen.getByRole('img', { name: 'Forwarding' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Connecting…' })).toBeTruthy();
    // Forward b has local port 6001 and remote port 6000, so this text pins that the remote one
    // follows the arrow, with the label after it.
    expect(screen.getByText('← :6000 · vite')).toBeTruthy();
    expect(screen.getByText('Permission denied (publickey). · retrying')).toBeTruthy();
    expect(screen.queryByText('localhost:1')).toBeNull();
    // getByRole throws on more than one match, so this also proves that the failed forward c alone
    // offers a retry.
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(fake.calls).toContainEqual(['ports.retry', 'c']);

    // The ports of other users are showing by now, so several buttons may carry this name. The
    // user's own ports come first, which makes index 0 the button of port 3000.
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Forward to localhost' })[0]!));
    expect(adds()).toEqual([
      { hostId: 'alpha', remotePort: 3000, remoteHost: '127.0.0.2', label: 'python3 http.server' },
    ]);
  });

  it('dims a forward whose server stopped and says nothing listens there', () => {
    // The forward is still "active", but the scan succeeded without finding 3000, so it counts as
    // down. Port 22 belongs to someone else, which leaves the list of own servers empty as well.
    portsStore.set({ forwards: [fwd()], detected: { alpha: scan(port(22, { mine: false })) } });
    render(<PortsPanel hostId="alpha" label="app" />);
    const dot = screen.getByRole('img', { name: 'Forwarding, but nothing listens on the host' });
    expect(dot.classList.contains('forward-dot-down')).toBe(true);
    expect(screen.getByText('Nothing listens on :3000 right now.')).toBeTruthy();
    expect(screen.getByText('No servers of yours are listening on this host.')).toBeTruthy();
  });
});
