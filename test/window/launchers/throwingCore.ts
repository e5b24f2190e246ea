// The real core on the Node shell with its own browser, that then throws in a timer and leaves a
// rejection unhandled: what escapes must land in crash.log while the core goes on answering.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from '../../../src/main/shell/run.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
await runShell({
  userData: process.env.QUARN_ZQ_USER_DATA!,
  root: path.join(repo, 'build', 'window'),
  argv: [],
});
setTimeout(() => {
  throw new Error('thrown in a timer\nsecond line');
}, 100);
void Promise.reject(new Error('left alone'));
