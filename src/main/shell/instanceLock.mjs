// The single-instance lock: a Unix socket (a named pipe on Windows) that the first copy listens on.
// Plain Node so that `npm start` can take it before anything is installed, built or written; a
// second copy hands its arguments over it and exits having written nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The most one launch may send; a longer message is cut off and dropped. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** The longest argument passed on; a longer one is dropped. */
export const MAX_ARG_BYTES = 8 * 1024;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH = 100;

/** The per-user data folder (the core's own `userDataDir` gives the same answer). */
export function userDataDirOf({ env = process.env, platform = process.platform, home = os.homedir() } = {}) {
  if (env.QUARN_ZQ_USER_DATA) return path.resolve(env.QUARN_ZQ_USER_DATA);
  if (platform === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Quarn ZQ');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Quarn ZQ');
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, '.config');
  return path.posix.join(config, 'quarn-zq');
}

/** Where the lock lives: a 0700 folder of the user data, or one named by its hash when that path is too long. */
export function lockSocketPath(
  userData,
  { env = process.env, platform = process.platform, tmpdir = os.tmpdir(), uid = process.getuid?.() } = {},
) {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return { dir: undefined, socket: `\\\\.\\pipe\\quarn-zq-${hash}` };
  const dir = path.join(userData, 'run');
  const socket = path.join(dir, 'instance.sock');
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH) return { dir, socket };
  const base = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : tmpdir;
  const short = path.join(base, `quarn-zq-${uid ?? 'u'}-${hash}`);
  return { dir: short, socket: path.join(short, 'instance.sock') };
}

/** Arguments that fit: each at most MAX_ARG_BYTES, the whole message at most MAX_MESSAGE_BYTES. */
export function fitArguments(argv) {
  const out = [];
  let size = 16;
  for (const arg of argv) {
    if (typeof arg !== 'string' || Buffer.byteLength(arg) > MAX_ARG_BYTES) continue;
    const cost = Buffer.byteLength(JSON.stringify(arg)) + 1;
    if (size + cost > MAX_MESSAGE_BYTES) break;
    size += cost;
    out.push(arg);
  }
  return out;
}

function privateFolder(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid))
    throw new Error(`The lock folder ${dir} is not a folder of this user.`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** A lock folder that only this user can have put a socket in: a real folder of theirs that nobody else may write to. */
function ownFolder(dir) {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function connect(socket) {
  return new Promise((resolve) => {
    const c = net.createConnection(socket);
    c.once('connect', () => resolve(c));
    c.once('error', (err) => resolve(err));
  });
}

function send(conn, argv) {
  return new Promise((resolve) => {
    const done = () => resolve();
    conn.setTimeout(5000, () => conn.destroy());
    conn.on('data', () => conn.end());
    conn.once('close', done);
    conn.once('error', done);
    conn.write(JSON.stringify({ argv: fitArguments(argv) }) + '\n');
  });
}

function listen(socket) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Reads one launch's message: a JSON line of at most MAX_MESSAGE_BYTES; anything else counts as no arguments. */
function readLaunch(conn, deliver) {
  let buf = Buffer.alloc(0);
  let done = false;
  conn.setTimeout(5000, () => conn.destroy());
  conn.on('error', () => {});
  conn.on('data', (chunk) => {
    if (done) return;
    buf = Buffer.concat([buf, chunk]);
    const nl = buf.indexOf(10);
    if (nl < 0 && buf.length <= MAX_MESSAGE_BYTES) return;
    done = true;
    let argv = [];
    if (nl >= 0 && nl <= MAX_MESSAGE_BYTES) {
      try {
        const msg = JSON.parse(buf.subarray(0, nl).toString('utf8'));
        if (Array.isArray(msg?.argv)) argv = fitArguments(msg.argv);
      } catch {}
    }
    conn.end('ok\n');
    deliver(argv);
  });
}

/**
 * Takes the lock, or hands `argv` to the copy that holds it.
 * Answers `{ primary: false }` for a second copy, else a lock whose `onLaunch` receives each later
 * launch's arguments (those that came before a listener are kept for the first one) and `close`.
 */
export async function acquireInstanceLock(userData, argv, options = {}) {
  const { dir, socket } = lockSocketPath(userData, options);
  for (let attempt = 0; attempt < 3; attempt++) {
    const conn = await connect(socket);
    if (conn instanceof net.Socket) {
      // Checked once connected: a folder swapped in before the connect is not ours by then either.
      if (dir && !ownFolder(dir)) {
        conn.destroy();
        throw new Error(`The lock folder ${dir} is not this user's own: remove it, then start again.`);
      }
      await send(conn, argv);
      return { primary: false };
    }
    if (dir) {
      fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
      privateFolder(dir);
      // Nobody answers on it: a copy that was killed left it behind.
      if (conn.code === 'ECONNREFUSED') fs.rmSync(socket, { force: true });
    }
    let server;
    try {
      server = await listen(socket);
    } catch (err) {
      if (err.code === 'EADDRINUSE') continue; // another copy started at the same moment
      throw err;
    }
    const pending = [];
    let listener;
    server.on('connection', (c) =>
      readLaunch(c, (args) => {
        if (listener) listener(args);
        else pending.push(args);
      }),
    );
    return {
      primary: true,
      socket,
      onLaunch(fn) {
        listener = fn;
        for (const args of pending.splice(0)) fn(args);
      },
      close() {
        server.close();
        if (dir) fs.rmSync(socket, { force: true });
      },
    };
  }
  throw new Error(`Could not take the single-instance lock at ${socket}.`);
}
