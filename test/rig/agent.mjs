// A stand-in for the coding agents' programs on the rig's hosts. Invoked as
// `agent.mjs <kind> ...args` by the `claude`, `codex` and `agy` wrappers.
// It records its arguments, writes a transcript in the agent's own format and
// place, draws a small screen and keeps running until it is told to stop.
// A scenario file ($QZ_AGENT_SCENARIO, else ~/.qz-agent-scenario.json) can,
// per kind, answer given arguments with fixed output, give the lines to write, or keep a
// one-shot run alive (`lingerOneShot`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const [kind, ...args] = process.argv.slice(2);
// Setting the title rewrites the command line; the wrappers already start us under the agent's name.
if (process.title !== kind) process.title = kind;
const home = process.env.HOME || '/';

function record() {
  const line = JSON.stringify({ kind, args, cwd: process.cwd(), pid: process.pid, at: Date.now() }) + '\n';
  try {
    fs.appendFileSync(path.join(home, '.qz-agent-calls.jsonl'), line);
  } catch {}
}

function scenario() {
  const file = process.env.QZ_AGENT_SCENARIO || path.join(home, '.qz-agent-scenario.json');
  try {
    const all = JSON.parse(fs.readFileSync(file, 'utf8'));
    return all[kind] || all['*'] || {};
  } catch {
    return {};
  }
}

function argAfter(...names) {
  for (let i = 0; i < args.length - 1; i++) if (names.includes(args[i])) return args[i + 1];
  return undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sessionId() {
  if (kind === 'claude') return argAfter('--session-id', '--resume', '-r') || crypto.randomUUID();
  if (kind === 'codex') {
    const i = args.indexOf('resume');
    if (i >= 0 && UUID.test(args[i + 1] || '')) return args[i + 1];
    return crypto.randomUUID();
  }
  return argAfter('--conversation', '--resume') || crypto.randomUUID();
}

function pad(n) {
  return String(n).padStart(2, '0');
}

function transcriptPath(id, now) {
  const cwd = process.cwd();
  if (kind === 'claude') return path.join(home, '.claude/projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'), `${id}.jsonl`);
  if (kind === 'codex') {
    const d = now;
    const day = `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
    return path.join(home, '.codex/sessions', day, `rollout-${stamp}-${id}.jsonl`);
  }
  return path.join(home, '.gemini/antigravity-cli/brain', id, '.system_generated/logs/transcript_full.jsonl');
}

function defaultLines(id, prompt, now) {
  const t = now.toISOString();
  const cwd = process.cwd();
  if (kind === 'claude') {
    return [
      {
        type: 'user',
        message: { role: 'user', content: prompt },
        uuid: crypto.randomUUID(),
        parentUuid: null,
        sessionId: id,
        cwd,
        gitBranch: '',
        timestamp: t,
      },
      {
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: `Done: ${prompt}` }] },
        uuid: crypto.randomUUID(),
        sessionId: id,
        cwd,
        timestamp: t,
      },
    ];
  }
  if (kind === 'codex') {
    return [
      { timestamp: t, type: 'session_meta', payload: { id, timestamp: t, cwd, source: 'cli' } },
      {
        timestamp: t,
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] },
      },
      { timestamp: t, type: 'event_msg', payload: { type: 'task_complete', turn_id: '1' } },
    ];
  }
  return [
    { type: 'USER_INPUT', content: `<USER_REQUEST>\n${prompt}\n</USER_REQUEST>`, created_at: t },
    { type: 'PLANNER_RESPONSE', content: `Done: ${prompt}`, tool_calls: [], created_at: t },
  ];
}

function writeTranscript(file, lines) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
}

record();
const sc = scenario();
const joined = args.join(' ');
for (const r of sc.responses || []) {
  if (r.match === undefined || joined.includes(r.match)) {
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    process.exit(r.exit ?? 0);
  }
}

const oneShot =
  (kind === 'claude' && (args.includes('-p') || args.includes('--print'))) || (kind === 'codex' && args[0] === 'exec');
const now = new Date();
const id = sessionId();
const positional = args.filter((a, i) => !a.startsWith('-') && !(i > 0 && args[i - 1].startsWith('--')));
const prompt = sc.prompt || positional[positional.length - 1] || 'hello';
const file = sc.transcript?.path ? path.join(home, sc.transcript.path) : transcriptPath(id, now);
if (sc.transcript !== false) writeTranscript(file, sc.transcript?.lines || defaultLines(id, prompt, now));
// Antigravity notes a new conversation's first prompt in its history, with the folder and no id.
if (kind === 'agy' && sc.transcript !== false && !sc.transcript?.lines && !argAfter('--conversation', '--resume')) {
  const history = path.join(home, '.gemini/antigravity-cli/history.jsonl');
  const line = { display: prompt, timestamp: now.getTime(), workspace: process.cwd() };
  try {
    fs.mkdirSync(path.dirname(history), { recursive: true });
    fs.appendFileSync(history, JSON.stringify(line) + '\n');
  } catch {}
}

// `lingerOneShot` keeps a one-shot run alive, so a test can see it in its pane.
if (oneShot && !sc.lingerOneShot) {
  process.stdout.write(`Done: ${prompt}\n`);
  process.exit(0);
}

const name = { claude: 'Claude Code', codex: 'Codex', agy: 'Antigravity' }[kind] || kind;
process.stdout.write(`${name} (test agent)\r\nsession ${id}\r\n\r\n> `);
const stop = () => process.exit(0);
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, stop);
process.stdin.on('data', (d) => {
  if (String(d).includes('/exit')) stop();
});
process.stdin.on('error', () => {});
setInterval(() => {}, 1 << 30);
