// The update benchmark's server in a process of its own, so the measured process holds only the
// client: serves the file named on the command line at /files/setup.exe and prints its address.
import fs from 'node:fs';
import { UpdateServer } from '../test/helpers/updateServer.js';

const server = await UpdateServer.start();
server.file('setup.exe', fs.readFileSync(process.argv[2]!));
process.stdout.write(`${server.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
