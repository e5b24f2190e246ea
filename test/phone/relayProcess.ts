// The relay stand-in in a process of its own: `tsx relayProcess.ts <secret hex>` prints its address
// as one line, then runs until its standard input closes.
import { startRelay } from './relay.js';

const secret = Buffer.from(process.argv[2] ?? '', 'hex');
const relay = await startRelay({ secret });
process.stdout.write(`${relay.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void relay.close().then(() => process.exit(0)));
