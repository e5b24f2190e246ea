/*
 * Checks the renderer's wrappers around the core: port forwards and watches, the choice of hosts
 * to watch or sync, and session requests. Each test gets a fresh window whose `fake` stands in for
 * the core, answering or failing as told and recording the calls it receives. Tests of requests
 * call a wrapper and then compare those records, while the parsing and host selection tests only
 * pass plain values and compare the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { checkoutKey, type Checkout, type Workbench } from '../../src/renderer/workbench/model.js';
import { freshWindow, host, session, type Window } from './freshWindow.js';

let w: Window;

beforeEach(async () => {
  w = await freshWindow();
});

/**
 * Gives each pane id a tab of its own holding one shell pane, with the first tab active. An empty
 * list makes a checkout without tabs, which the host selection tests rely on.
 */
function checkout(hostId: string, cwd: string, paneIds: string[]): Checkout {
  const tabs = paneIds.map((id) => ({
    id: `tab-${id}`,
    panes: [{ kind: 'shell' as const, id, hostId, cwd }],
    activePaneId: id,
  }));
  return { key: checkoutKey(hostId, cwd), hostId, cwd, tabs, activeTabId: tabs[0]?.id ?? '' };
}

describe('ports', () => {
  // Spaces around the text and the brackets of an IPv6 address are stripped, and `:22` gives a
  // port without a host. 0, 70000 and 123456 fall outside the port range of 1 to 65535 and give
  // undefined.
  it.each([
    ['3000', { remotePort: 3000 }],
    [' db:5432 ', { remoteHost: 'db', remotePort: 5432 }],
    ['[::1]:8080', { remoteHost: '::1', remotePort: 8080 }],
    [':22', { remotePort: 22 }],
    ['db:0', undefined],
    ['70000', undefined],
    ['123456', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('parsePortSpec(%j)', (text, want) => {
    expect(w.ports.parsePortSpec(text)).toEqual(want);
  });

  it('sends the whole list of watched hosts on every acquire and release, in first-added order', () => {
    const a = w.ports.watchPorts('alpha');
    const b = w.ports.watchPorts('beta');
    // A second hold on alpha. Releasing `a` therefore still sends alpha and beta; only when `a2`
    // goes as well does the list shrink to beta, and `b` leaves it empty.
    const a2 = w.ports.watchPorts('alpha');
    a();
    a2();
    b();
    expect(w.fake.callsOf('ports.watch')).toEqual([
      [['alpha']],
      [['alpha', 'beta']],
      [['alpha', 'beta']],
      [['alpha', 'beta']],
      [['beta']],
      [[]],
    ]);
  });

  it('answers a failed forward with the core sentence, and nothing for one made', async () => {
    w.fake.fail('ports.add', "Error invoking remote method 'ports:add': Error: port 80 is in use");
    expect(await w.ports.addForward({ hostId: 'alpha', remotePort: 80 })).toBe('port 80 is in use');
    // A forward that was made has an answer of its own, but the wrapper drops it: a string means
    // failure and undefined means success.
    w.fake.answer('ports.add', { id: 'f1' });
    expect(await w.ports.addForward({ hostId: 'alpha', remotePort: 80 })).toBeUndefined();
  });

  it('opens a forward at its local address', () => {
    w.ports.openForward({ localPort: 8081 });
    expect(w.fake.callsOf('app.openExternal')).toEqual([['http://localhost:8081']]);
  });
});

describe('index watch', () => {
  // In the second case beta is both expanded and the owner of a checkout with tabs, yet it is
  // listed once.
  it.each<[string, string[], Checkout[], string[]]>([
    ['expanded hosts, sorted', ['beta', 'alpha'], [], ['alpha', 'beta']],
    [
      'hosts of checkouts with tabs, once each',
      ['beta'],
      [checkout('beta', '/a', ['p1']), checkout('gamma', '/b', ['p2'])],
      ['beta', 'gamma'],
    ],
    ['not a checkout without tabs', [], [checkout('gamma', '/b', [])], []],
  ])('indexWatchHosts: %s', (_name, expanded, groups, want) => {
    const workbench: Workbench = { groups };
    expect(w.indexWatch.indexWatchHosts({ expandedHosts: new Set(expanded), workbench })).toEqual(want);
  });

  it('trackedSyncHosts keeps the index order of hosts expanded or owning a checkout', () => {
    const hosts = [host('gamma'), host('alpha'), host('beta')];
    // This checkout has no tabs and still counts, unlike in indexWatchHosts. Gamma is neither
    // expanded nor the owner of a checkout, so it drops out, and the rest keep the order of
    // `hosts`.
    const workbench: Workbench = { groups: [checkout('beta', '/a', [])] };
    expect(w.indexWatch.trackedSyncHosts(hosts, workbench, new Set(['alpha']))).toEqual(['alpha', 'beta']);
  });
});

describe('sessions', () => {
  it('finds a row by its own key and by the keys of the ids it continues', () => {
    const row = session('alpha', 's3', { continues: ['s1', 's2'] });
    // Has the same id as one that `s3` continues, but on another host. The host is part of the
    // key, so the two do not collide.
    const other = session('beta', 's1');
    const byKey = w.sessions.sessionsByKey({ sessions: { alpha: [row], beta: [other] } });
    expect([...byKey.keys()]).toEqual(['alpha/claude/s3', 'alpha/claude/s1', 'alpha/claude/s2', 'beta/claude/s1']);
    expect(byKey.get('alpha/claude/s1')).toBe(row);
  });

  it('closes the session pane before asking the core to remove the session', async () => {
    const row = session('alpha', 's1');
    const pane = { kind: 'session' as const, id: 'session:alpha/claude/s1', session: row };
    const group = checkout('alpha', '/home/u/proj', ['shell:x']);
    // The session gets a tab beside the shell's, so the test can tell closing that one tab from
    // clearing the whole checkout.
    group.tabs = [...group.tabs, { id: 'tab-s', panes: [pane], activePaneId: pane.id }];
    w.stores.uiStore.set((u) => ({ ...u, workbench: { groups: [group], activeGroupKey: group.key } }));
    await w.sessions.removeSession(row);
    const tabs = w.stores.uiStore.getSnapshot().workbench.groups[0].tabs;
    expect(tabs.map((t) => t.id)).toEqual(['tab-shell:x']);
    expect(w.fake.callsOf('sessions.remove')).toEqual([[{ hostId: 'alpha', agent: 'claude', sessionId: 's1' }]]);
  });

  it('sends a session request with the reference only', async () => {
    // The row's old title must not travel along: the request holds the three identifying fields
    // and, apart from them, the new title.
    await w.sessions.renameSession(session('alpha', 's1', { title: 'old' }), 'new');
    expect(w.fake.callsOf('sessions.rename')).toEqual([[{ hostId: 'alpha', agent: 'claude', sessionId: 's1' }, 'new']]);
  });
});
