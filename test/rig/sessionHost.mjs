// A stand-in for the Windows session host, speaking its protocol on a Unix socket:
//   node sessionHost.mjs --listen <socket> [--log <file>] [--aged <text>]
// It holds node-pty sessions by name through detaches, sizes each to the terminal that claimed it
// last, runs "powershell.exe" as bash, and exits when another host already answers on the socket.
// It listens only in a folder of its own user that nobody else can enter. Each open request is
// appended to the --log file; sessions whose name holds the --aged text report two days of idleness.
// SIGUSR2 drops every terminal's connection and keeps the sessions.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pty from 'node-pty';

const KIND = { request: 81, input: 73, resize: 82, claim: 67, answer: 65, data: 68, exit: 88 };
const DAY_MS = 24 * 3600 * 1000;

function argAfter(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const address = argAfter('--listen');
const logFile = argAfter('--log');
const aged = argAfter('--aged');
if (!address) {
  console.error('usage: sessionHost.mjs --listen <socket>');
  process.exit(2);
}

const folder = fs.lstatSync(path.dirname(address), { throwIfNoEntry: false });
if (!folder || !folder.isDirectory() || (folder.mode & 0o077) !== 0 || folder.uid !== process.getuid()) {
  console.error('session host: the folder is not private');
  process.exit(2);
}

function frame(kind, payload = '') {
  const text = typeof payload === 'string';
  const size = text ? Buffer.byteLength(payload, 'utf8') : payload.length;
  const out = Buffer.allocUnsafe(5 + size);
  out[0] = kind;
  out.writeUInt32BE(size, 1);
  if (text) out.write(payload, 5, 'utf8');
  else payload.copy(out, 5);
  return out;
}

function reader(onFrame) {
  let buf = Buffer.alloc(0);
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    while (buf.length >= 5) {
      const size = buf.readUInt32BE(1);
      if (buf.length < 5 + size) return;
      const kind = buf[0];
      const payload = buf.subarray(5, 5 + size);
      buf = buf.subarray(5 + size);
      onFrame(kind, payload);
    }
  };
}

/** name → { pty, pid, terminals: Map<id, {conn, cols, rows}>, sizer, usedAt } */
const sessions = new Map();

function touch(s) {
  s.usedAt = Date.now();
}

/** Where a program is, as Windows would look before starting it; none when it is nowhere. */
function findProgram(file, env) {
  const isFile = (p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
  if (file.includes('/')) return isFile(file) ? file : undefined;
  for (const dir of String(env?.PATH ?? '').split(':'))
    if (dir && isFile(path.join(dir, file))) return path.join(dir, file);
  return undefined;
}

function start(name, spawn, cols, rows) {
  let file = spawn.file;
  let args = spawn.args ?? [];
  if (path.basename(file).toLowerCase() === 'powershell.exe') {
    file = 'bash';
    args = [];
  }
  const found = findProgram(file, spawn.env ?? process.env);
  if (!found) throw new Error(`cannot find the program ${file}`);
  // Raw bytes: the output goes on as it came, decoded once, by the client.
  const p = pty.spawn(found, args, {
    name: 'xterm-256color',
    cols,
    rows,
    cwd: spawn.cwd,
    env: spawn.env,
    encoding: null,
  });
  const s = { pty: p, pid: p.pid, terminals: new Map(), sizer: undefined, usedAt: Date.now() };
  sessions.set(name, s);
  p.onData((data) => {
    const f = frame(KIND.data, data);
    for (const t of s.terminals.values()) t.conn.write(f);
  });
  p.onExit(({ exitCode }) => {
    for (const [key, value] of sessions) if (value === s) sessions.delete(key);
    const f = frame(KIND.exit, JSON.stringify({ code: exitCode }));
    for (const t of s.terminals.values()) t.conn.end(f);
    s.terminals.clear();
  });
  return s;
}

function answerAndClose(conn, answer) {
  conn.end(frame(KIND.answer, JSON.stringify(answer)));
}

function oneShot(conn, req) {
  if (req.op === 'list') {
    const now = Date.now();
    const list = [...sessions].map(([name, s]) => ({
      name,
      terminals: [...s.terminals.keys()],
      idleMs: now - s.usedAt + (aged && name.includes(aged) ? 2 * DAY_MS : 0),
    }));
    return answerAndClose(conn, { sessions: list });
  }
  if (req.op === 'rename') {
    const s = sessions.get(req.from);
    if (!s) return answerAndClose(conn, { ok: false, error: `can't find session: ${req.from}` });
    if (sessions.has(req.to)) return answerAndClose(conn, { ok: false, error: `duplicate session: ${req.to}` });
    sessions.delete(req.from);
    sessions.set(req.to, s);
    return answerAndClose(conn, { ok: true });
  }
  if (req.op === 'end') {
    const s = sessions.get(req.name);
    if (!s) return answerAndClose(conn, { ended: false });
    const ignoring = new Set(Array.isArray(req.ignoring) ? req.ignoring : []);
    const others = [...s.terminals.keys()].filter((id) => !ignoring.has(id));
    if (req.unattached && others.length > 0) return answerAndClose(conn, { ended: false });
    sessions.delete(req.name);
    s.pty.kill();
    return answerAndClose(conn, { ended: true });
  }
  answerAndClose(conn, { ok: false, error: `unknown request: ${req.op}` });
}

function open(conn, req) {
  if (logFile) fs.appendFileSync(logFile, JSON.stringify(req) + '\n');
  let s = sessions.get(req.name);
  if (!s) {
    if (!req.spawn) return answerAndClose(conn, { ok: false, error: 'gone' });
    try {
      s = start(req.name, req.spawn, req.cols, req.rows);
    } catch (err) {
      return answerAndClose(conn, { ok: false, error: String(err?.message ?? err) });
    }
    s.sizer = req.terminal;
  }
  const session = s;
  const id = String(req.terminal);
  const me = { conn, cols: req.cols, rows: req.rows };
  session.terminals.set(id, me);
  touch(session);
  conn.write(frame(KIND.answer, JSON.stringify({ ok: true, pid: session.pid })));
  const detach = () => {
    if (session.terminals.get(id) === me) session.terminals.delete(id);
    touch(session);
  };
  conn.on('close', detach);
  return (kind, payload) => {
    if (kind === KIND.input) {
      touch(session);
      session.pty.write(payload.toString('utf8'));
    } else if (kind === KIND.resize) {
      try {
        const { cols, rows } = JSON.parse(payload.toString('utf8'));
        me.cols = cols;
        me.rows = rows;
        if (session.sizer === id) session.pty.resize(cols, rows);
      } catch {}
    } else if (kind === KIND.claim) {
      session.sizer = id;
      session.pty.resize(me.cols, me.rows);
    }
  };
}

const server = net.createServer((conn) => {
  let attached;
  conn.on('error', () => {});
  conn.on(
    'data',
    reader((kind, payload) => {
      if (attached) return attached(kind, payload);
      if (kind !== KIND.request) return conn.destroy();
      let req;
      try {
        req = JSON.parse(payload.toString('utf8'));
      } catch {
        return conn.destroy();
      }
      if (req.op === 'open') attached = open(conn, req);
      else oneShot(conn, req);
    }),
  );
});

// A host that lost the race for the socket leaves it to the other.
server.on('error', () => process.exit(0));

function listen() {
  server.listen(address, () => {
    fs.writeFileSync(`${address}.pid`, String(process.pid));
  });
}

// A host already answering keeps the socket; a dead one's socket file is taken over.
const probe = net.connect(address);
probe.once('connect', () => {
  probe.destroy();
  process.exit(0);
});
probe.once('error', () => {
  try {
    fs.unlinkSync(address);
  } catch {}
  listen();
});

const stop = () => {
  for (const s of sessions.values()) s.pty.kill();
  process.exit(0);
};
process.on('SIGTERM', stop);
// A dropped connection, as a client sees one: every terminal's connection closes, the sessions stay.
process.on('SIGUSR2', () => {
  for (const s of sessions.values()) for (const t of s.terminals.values()) t.conn.destroy();
});
process.on('SIGINT', stop);
