// Run under `unshare -n`: the watch's real read in a network of its own, hooked to a relay link
// the way the core hooks it. Prints what each step caused as one JSON line.
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { RelayLink } from '../../../src/main/remote/relayLink.js';
import { NetworkWatch } from '../../../src/main/services/networkWatch.js';
import { startRelay } from '../../phone/relay.js';
import { mintToken } from '../../phone/tokens.js';

const ip = (script: string) => execSync(`ip -batch -`, { input: script });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

ip('link set lo up\n');
const secret = randomBytes(32);
const relay = await startRelay({ secret });
const token = async () =>
  mintToken(secret, { sub: 'a', email: 'a@b.c', exp: Math.floor(Date.now() / 1000) + 600, fam: 'f' });
const link = new RelayLink({
  relayUrl: relay.url,
  computerId: 'c',
  computerName: () => 'ns',
  token,
  refreshToken: token,
  isAuthError: () => false,
  onAccept: () => {},
});
link.start();
await relay.waitHost('c');
while (link.status !== 'online') await wait(10);

const watch = new NetworkWatch(undefined, 100);
let changes = 0;
let network = 0;
watch.onChange(() => changes++);
watch.onChange(() => {
  network++;
  link.check();
});
const seen = () => ({ changes, network, pings: relay.pings });

ip('link add v0 type veth peer name v1\nlink set v1 up\nlink set v0 up\naddress add 192.0.2.10/24 dev v0\n');
await wait(600);
const added = seen();
// Both in one go: the watch reads between polls, never halfway through.
ip('address del 192.0.2.10/24 dev v0\naddress add 192.0.2.11/24 dev v0\n');
await wait(600);
const renumbered = seen();
process.stdout.write(`${JSON.stringify({ added, renumbered })}\n`);
watch.dispose();
link.dispose();
await relay.close();
process.exit(0);
