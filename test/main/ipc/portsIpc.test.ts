/*
 * Runs the port operations over fakes: `setUp` registers them on a context with one remote and one
 * local host, and the tests call them by name and look at the port service behind them.
 */
import { describe, expect, it } from 'vitest';
import { registerPortsIpc } from '../../../src/main/ipc/app.js';
import { fakeContext, fakeHost, fakeWindow } from '../api/fakeContext.js';

function setUp() {
  const win = fakeWindow();
  const f = fakeContext({ window: win, hosts: [fakeHost('box'), fakeHost('local', { local: true })] });
  registerPortsIpc(f.ctx);
  return { ...f, win, ports: f.ctx.ports! };
}

describe('the ports operations', () => {
  it.each([
    [{ hostId: 'box', remotePort: '80' }, 'not a port: "80"'],
    [{ hostId: 'box', remotePort: 1.5 }, 'not a port: 1.5'],
    [{ hostId: 'box', remotePort: 80, remoteHost: '-oProxyCommand=x' }, 'not a host address: -oProxyCommand=x'],
    [{ hostId: 'nobody', remotePort: 80 }, 'Unknown host'],
    [{ hostId: 'local', remotePort: 80 }, 'This PC needs no forwarding: open localhost directly.'],
  ])('refuses %j with "%s"', async (request, sentence) => {
    const { ipc, ports } = setUp();
    await expect(ipc.invoke('ports.add', [request])).rejects.toThrow(sentence);
    // A refused request must leave no forward behind, besides failing with its sentence.
    expect(ports.forwards.list()).toEqual([]);
  });

  it('watches the hosts named, scans them through the runner and pushes each new snapshot', async () => {
    const { ipc, win, scripts, ports } = setUp();
    // Of the three entries only `box` gets a scan: 7 is not a host id, and `local` is this PC.
    ipc.notify('ports.watch', [['box', 7, 'local']]);
    await expect.poll(() => win.sent.filter((s) => s.name === 'ports.subscribe').length).toBe(1);
    expect(scripts.map((s) => s.hostId)).toEqual(['box']);
    expect(await ipc.invoke('ports.get', [])).toEqual(ports.snapshot());
    expect(Object.keys(ports.snapshot().detected)).toEqual(['box']);
    // The empty list ends the watching before the service is disposed.
    ipc.notify('ports.watch', [[]]);
    ports.dispose();
  });
});
