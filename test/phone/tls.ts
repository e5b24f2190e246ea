// Certificates for the loopback stand-ins of the maker's services: a CA made per run by openssl,
// trusted through NODE_EXTRA_CA_CERTS, so the core's own checks stay on against them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TlsFiles {
  /** PEM of the CA that signed `cert` */
  ca: string;
  key: string;
  cert: string;
}

export const TLS_DIR_ENV = 'QZ_TEST_TLS_DIR';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

/** A fresh CA and a server certificate for localhost and 127.0.0.1 it signed, in `dir`. */
export function makeTls(dir: string): TlsFiles {
  fs.mkdirSync(dir, { recursive: true });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=qz test CA'], dir);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], dir);
  fs.writeFileSync(
    path.join(dir, 'ext.cnf'),
    'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2'].concat([
      '-extfile',
      'ext.cnf',
      '-out',
      'server.pem',
    ]),
    dir,
  );
  return readTls(dir);
}

function readTls(dir: string): TlsFiles {
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
}

/** The run's trusted certificates, made by the global setup. */
export function trustedTls(): TlsFiles {
  const dir = process.env[TLS_DIR_ENV];
  if (!dir) throw new Error(`${TLS_DIR_ENV} is not set: the phone stand-ins need the test global setup`);
  return readTls(dir);
}

/** Certificates of a CA nobody trusts. */
export function foreignTls(): TlsFiles {
  return makeTls(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-foreign-ca-')));
}
