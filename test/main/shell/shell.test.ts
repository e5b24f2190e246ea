/*
 * Checks the helpers around launching the app: which file a URL names, where user data and the
 * lock socket go, which browser runs with which arguments, the proxy answer, the request registry
 * and the desktop entry for a URL scheme. Environment, platform and home folder are mostly handed
 * in as arguments, so the answers do not hang on the machine that runs the tests. The groups share
 * no state and need no order. The desktop-entry test writes into a temporary home that it makes
 * and removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { execArg, installUrlScheme } from '../../../src/main/shell/urlScheme.js';
import { userDataDir } from '../../../src/main/state/paths.js';
import { browserArgs, findBrowser } from '../../../src/main/shell/browser.js';
import { lockSocketPath, userDataDirOf } from '../../../src/main/shell/instanceLock.mjs';
import { proxyForUrl } from '../../../src/main/shell/proxy.js';
import { requestedFile } from '../../../src/main/shell/staticFiles.js';
import { IpcRegistry } from '../../../src/main/ipc/registry.js';

describe('requestedFile', () => {
  // Dot segments and backslashes are refused after decoding: %2e%2e is "..", and %5c is a
  // backslash, which a look at the raw text would miss. Even /./main.js is refused, not tidied up.
  // A broken escape such as %zz must give undefined, not an exception, and a path without a
  // leading slash names nothing.
  it.each([
    ['/', 'index.html'],
    ['/main.js?x=1', 'main.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/../hosts.json', undefined],
    ['/%2e%2e/hosts.json', undefined],
    ['/%2E%2E%2Fhosts.json', undefined],
    ['/..%5chosts.json', undefined],
    ['/a/..\\..\\hosts.json', undefined],
    ['/./main.js', undefined],
    ['/%00', undefined],
    ['/%zz', undefined],
    ['x', undefined],
  ])('%j names %j', (url, file) => {
    expect(requestedFile(url)).toBe(file);
  });
});

describe('the user-data folder', () => {
  // Two separate functions work out this folder. If they differed, the start script would look for
  // the lock in another place than the core's data, so the test compares them with each other and
  // not with a fixed path.
  it.each([
    [{ QUARN_ZQ_USER_DATA: '/t/ud' }, 'linux'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux'],
    [{}, 'darwin'],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32'],
  ] as const)('the start script and the core agree for %j on %s', (env, platform) => {
    expect(userDataDirOf({ env, platform, home: '/home/u' })).toBe(userDataDir({ env, platform, home: '/home/u' }));
  });

  it('keeps the lock in the user data, or, when that path is too long for a socket, in a folder named by its hash', () => {
    expect(lockSocketPath('/home/u/.config/quarn-zq', { platform: 'linux' }).socket).toBe(
      '/home/u/.config/quarn-zq/run/instance.sock',
    );
    // Eight characters of "/home/u/" and 112 more make 120 before the socket's own name is added,
    // beyond the 108 bytes Linux has for a socket path.
    const long = `/home/u/${'d'.repeat(112)}`;
    const a = lockSocketPath(long, { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, uid: 1000 });
    expect(a.socket).toMatch(/^\/run\/user\/1000\/quarn-zq-1000-[0-9a-f]{16}\/instance\.sock$/);
    // Without XDG_RUNTIME_DIR the temporary folder is used. Users share that one, so the uid in
    // the name keeps them apart.
    const b = lockSocketPath(long, { platform: 'linux', env: {}, tmpdir: '/tmp', uid: 1000 });
    expect(b.dir).toMatch(/^\/tmp\/quarn-zq-1000-[0-9a-f]{16}$/);
  });
});

describe('the browser', () => {
  // Stands in for the file check: just these two paths can run. The search reaches /usr/bin as the
  // second PATH entry, QUARN_ZQ_BROWSER wins even when PATH has a match, and no match gives
  // undefined.
  const canRun = (f: string) => f === '/usr/bin/chromium-browser' || f === '/opt/shim';
  it.each([
    [{ PATH: '/bin:/usr/bin' }, '/usr/bin/chromium-browser'],
    [{ PATH: '/bin:/usr/bin', QUARN_ZQ_BROWSER: '/opt/shim' }, '/opt/shim'],
    [{ PATH: '/bin' }, undefined],
  ])('with %j is %j', (env, browser) => {
    expect(findBrowser({ env, platform: 'linux', canRun })).toBe(browser);
  });

  it('opens an app window with its own profile, unthrottled, sandboxed unless root', () => {
    const args = browserArgs('http://127.0.0.1:1/#code=c', '/ud/browser', false);
    expect(args).toContain('--app=http://127.0.0.1:1/#code=c');
    expect(args).toContain('--user-data-dir=/ud/browser');
    expect(args).toContain('--window-size=1440,900');
    // Exactly three background switches are expected, so adding or dropping one fails here.
    expect(args.filter((a) => /--disable-.*background/.test(a))).toHaveLength(3);
    expect(args).not.toContain('--no-sandbox');
    // The third argument says whether we are root; Chromium does not start as root with its
    // sandbox on.
    expect(browserArgs('x', '/p', true)).toContain('--no-sandbox');
  });
});

describe('proxyForUrl', () => {
  it.each([
    ['https://api.example.com/', {}, 'DIRECT'],
    ['https://api.example.com/', { HTTPS_PROXY: 'http://p:3128' }, 'PROXY p:3128'],
    ['http://api.example.com/', { http_proxy: 'p:8080' }, 'PROXY p:8080'],
    ['https://api.example.com/', { HTTPS_PROXY: 'socks5://s:1080' }, 'SOCKS5 s:1080'],
    ['https://api.example.com/', { HTTPS_PROXY: 'http://p:3128', NO_PROXY: '.example.com' }, 'DIRECT'],
    ['https://other.org/', { HTTPS_PROXY: 'http://p:3128', NO_PROXY: 'example.com' }, 'PROXY p:3128'],
    ['https://api.example.com/', { HTTPS_PROXY: 'http://p:3128', NO_PROXY: '*' }, 'DIRECT'],
  ])('%s with %j goes %j', (url, env, answer) => {
    expect(proxyForUrl(url, env)).toBe(answer);
  });
});

describe('IpcRegistry', () => {
  it('answers a request without a handler with the not-yet sentence, and drops a note without one', async () => {
    const ipc = new IpcRegistry();
    // The failure must arrive as a rejected promise, because a throw at the call itself would fail
    // this line.
    await expect(ipc.invoke('fs.list', [])).rejects.toThrow('fs.list is not available yet.');
    expect(() => ipc.notify('index.watch', [[]])).not.toThrow();
    ipc.handle('fs.list', (h, p) => `${h}:${p}`);
    await expect(ipc.invoke('fs.list', ['h', '/'])).resolves.toBe('h:/');
    // A second handler for the same name is an error, so it cannot quietly replace the first.
    expect(() => ipc.handle('fs.list', () => 0)).toThrow();
  });
});

describe('the URL scheme', () => {
  it('names us the handler in a desktop entry whose Exec line keeps each argument whole', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-home-'));
    const file = await installUrlScheme({
      scheme: 'quarnzq',
      command: ['/usr/bin/node', '/home/u/my apps/quarn "zq"/scripts/start.mjs'],
      env: { PATH: '' },
      home,
    });
    expect(file).toBe(path.join(home, '.local/share/applications/quarn-zq.desktop'));
    const text = fs.readFileSync(file, 'utf8');
    // The path has a space and quotes, so it is wrapped and its quotes escaped; node's path stays
    // bare. %u must stay outside the quoting, as the desktop puts the URL there.
    expect(text).toContain('Exec=/usr/bin/node "/home/u/my apps/quarn \\"zq\\"/scripts/start.mjs" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/quarnzq;\n');
    fs.rmSync(home, { recursive: true, force: true });
  });

  // A percent sign starts a field code in an Exec line, so a literal one is doubled. Dollar signs
  // and backticks stay special inside double quotes and need a backslash there.
  it.each([
    ['plain/path-1.0', 'plain/path-1.0'],
    ['100%', '100%%'],
    ['a b', '"a b"'],
    ['$HOME`x`', '"\\$HOME\\`x\\`"'],
  ])('quotes %j as %j', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });
});
