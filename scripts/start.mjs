// `npm start`: the single-instance lock before anything else (a second copy hands its arguments
// over and exits having written nothing), then dependencies, the page, and the core in-process.
// Only the window's address goes to standard output; everything else to standard error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireInstanceLock, userDataDirOf } from '../src/main/shell/instanceLock.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const say = (line) => process.stderr.write(`${line}\n`);

const userData = userDataDirOf();
// Installing the link handler is a step of its own: it needs no lock, and a running copy must not swallow it.
const installOnly = argv.includes('--install-url-scheme');
let lock;
if (!installOnly) {
  try {
    lock = await acquireInstanceLock(userData, argv);
  } catch (err) {
    say(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  if (!lock.primary) {
    say('Quarn ZQ is running already: handed over to it.');
    process.exit(0);
  }
}

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: repo, env, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    lock?.close();
    process.exit(1);
  }
}

if (!fs.existsSync(path.join(repo, 'node_modules'))) run('npm', ['ci', '--no-audit', '--no-fund']);

function newest(paths) {
  let t = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    else t = Math.max(t, st.mtimeMs);
  };
  for (const p of paths) walk(path.join(repo, p));
  return t;
}

const root = path.join(repo, 'build', 'window');
const stamp = path.join(root, 'index.html');
const builtAt = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
const ownBuild = typeof pkg.scripts?.['build:window'] === 'string';
const { buildStandInPage, pageSources } = await import('./window/build.mjs');
if (!installOnly && newest(pageSources(ownBuild)) > builtAt) {
  say('Building the window…');
  // The page a user gets, whatever NODE_ENV the caller runs under (a test runner sets "test", which
  // would build the libraries' development code).
  if (ownBuild) run('npm', ['run', '--silent', 'build:window'], { ...process.env, NODE_ENV: 'production' });
  else await buildStandInPage(root);
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import(pathToFileURL(path.join(repo, 'src/main/index.ts')).href);
await main({ userData, root, argv, lock });
