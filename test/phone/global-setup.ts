// One CA per run for the stand-ins of the maker's services; workers and started cores inherit
// the trust through the environment, which Node reads only as a process starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTls, TLS_DIR_ENV } from './tls.js';

let made: string | undefined;

export function setup(): void {
  if (process.env[TLS_DIR_ENV]) return;
  made = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-test-ca-'));
  makeTls(made);
  process.env[TLS_DIR_ENV] = made;
  process.env.NODE_EXTRA_CA_CERTS = path.join(made, 'ca.pem');
}

export function teardown(): void {
  if (made) fs.rmSync(made, { recursive: true, force: true });
}
