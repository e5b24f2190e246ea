// Run under `unshare -n`: the watch's real read in a network of its own, beside the whole
// application signed in and online at a relay in the same network. Prints what each step caused
// as one JSON line: the changes a watch saw, the core's "network" lines, the relay's pings.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../../../src/main/app.js';
import { NetworkWatch } from '../../../src/main/services/networkWatch.js';
import { FakeAppShell } from '../../../src/main/shell/fakeShell.js';
import { diagLogPath } from '../../../src/main/state/paths.js';
import { startRelay } from '../../phone/relay.js';
import { startSignInServer } from '../../phone/signInServer.js';

const ip = (script: string) => execSync(`ip -batch -`, { input: script });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
// One poll of the core's watch and a little more.
const STEP_MS = 4000;

ip('link set lo up\n');
const server = await startSignInServer();
const relay = await startRelay({ secret: server.secret });
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-netns-'));
const shell = new FakeAppShell({ userData });
const app = startApp({
  shell,
  userData,
  shellPath: async () => {},
  log: () => {},
  remote: { env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relay.url } },
});
await app.ready;
const service = app.remote!.service;
service.signIn();
await service.completeSignIn(await server.browse(shell.opened.at(-1)!));
while (service.status.relay !== 'online') await wait(10);

const watch = new NetworkWatch(undefined, 100);
let changes = 0;
watch.onChange(() => changes++);
const networkLines = () =>
  fs
    .readFileSync(diagLogPath(userData), 'utf8')
    .split('\n')
    .filter((line) => line.includes('"network"')).length;
const seen = () => ({ changes, network: networkLines(), pings: relay.pings });

ip('link add v0 type veth peer name v1\nlink set v1 up\nlink set v0 up\naddress add 192.0.2.10/24 dev v0\n');
await wait(STEP_MS);
const added = seen();
// Both in one go: the watch reads between polls, never halfway through.
ip('address del 192.0.2.10/24 dev v0\naddress add 192.0.2.11/24 dev v0\n');
await wait(STEP_MS);
const renumbered = seen();
process.stdout.write(`${JSON.stringify({ added, renumbered })}\n`);
watch.dispose();
app.dispose();
await relay.close();
await server.close();
fs.rmSync(userData, { recursive: true, force: true });
process.exit(0);
