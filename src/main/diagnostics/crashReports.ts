// The native crash reports written since the last look: asked about once per start, sent with the
// redacted log lines before the crash, a dump scrubbed of its memory, a macOS report with "~" for home.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { CrashReportChoice } from '../../common/settings.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { IDiagEvent } from '../ssh/diag.js';
import type { Redactor } from './redactor.js';
import { endpoint, readDiagLines, type HttpRequester } from './upload.js';

export const SAME_CRASH_MS = 120_000;
export const FIRST_LOOK_BACK_MS = 86_400_000;
export const SENT_AT_ONCE = 3;
export const MAX_CRASH_BODY = 10 * 1024 * 1024;
export const LOG_LINES = 200;
const SEND_TIMEOUT_MS = 60_000;
export const IPS_PREFIX = 'Quarn ZQ-';
export const CRASH_QUESTION = 'Quarn ZQ quit unexpectedly last time. Send the crash report to help fix it?';
export const CRASH_BUTTONS = ['Send', "Don't Send", 'Always Send'] as const;

export type CrashAnswer = 'send' | 'dont' | 'always';

export interface ICrashDirs {
  dumps: string;
  /** macOS only: the system's reports folder. */
  ips?: string;
}

export interface IFoundCrash {
  path: string;
  kind: 'dmp' | 'ips';
  at: number;
  size: number;
}

interface ICrashState {
  seen: number;
  approved: string[];
}

// Links are not followed: a link in the dumps folder may point anywhere.
function fileStat(path: string): { at: number; size: number; file: boolean; dir: boolean } | undefined {
  try {
    const st = lstatSync(path);
    return { at: st.mtimeMs, size: st.size, file: st.isFile(), dir: st.isDirectory() };
  } catch {
    return undefined;
  }
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The crashes written after `after`, oldest first; a dump close to a macOS report is that report's crash. */
export function findNativeCrashes(dirs: ICrashDirs, after: number): IFoundCrash[] {
  const dumps: IFoundCrash[] = [];
  const walk = (dir: string, depth: number) => {
    for (const name of list(dir)) {
      const path = join(dir, name);
      const st = fileStat(path);
      if (!st) continue;
      if (st.file) {
        if (name.endsWith('.dmp') && st.at > after) dumps.push({ path, kind: 'dmp', at: st.at, size: st.size });
      } else if (depth < 2 && st.dir) {
        walk(path, depth + 1);
      }
    }
  };
  walk(dirs.dumps, 0);
  const reports: IFoundCrash[] = [];
  if (dirs.ips) {
    for (const name of list(dirs.ips)) {
      if (!name.startsWith(IPS_PREFIX) || !name.endsWith('.ips')) continue;
      const path = join(dirs.ips, name);
      const st = fileStat(path);
      if (st?.file && st.at > after) reports.push({ path, kind: 'ips', at: st.at, size: st.size });
    }
  }
  const alone = dumps.filter((d) => !reports.some((r) => Math.abs(r.at - d.at) <= SAME_CRASH_MS));
  return [...reports, ...alone].sort((a, b) => a.at - b.at);
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The report a path names, when it is one: its real path a regular file two levels deep at most in
 * the dumps folder, or directly in the reports folder. Anything else is never read, let alone sent.
 */
export function reportAt(path: unknown, dirs: ICrashDirs): IFoundCrash | undefined {
  if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
  const target = real(path);
  if (!target) return undefined;
  let st;
  try {
    st = statSync(target);
  } catch {
    return undefined;
  }
  if (!st.isFile()) return undefined;
  const dumps = real(dirs.dumps);
  if (dumps && target.endsWith('.dmp')) {
    const rel = relative(dumps, target);
    const parts = rel.split(sep);
    if (!isAbsolute(rel) && parts[0] !== '..' && parts.length <= 3)
      return { path, kind: 'dmp', at: st.mtimeMs, size: st.size };
  }
  const ips = dirs.ips ? real(dirs.ips) : undefined;
  const name = basename(target);
  if (ips && dirname(target) === ips && name.startsWith(IPS_PREFIX) && name.endsWith('.ips'))
    return { path, kind: 'ips', at: st.mtimeMs, size: st.size };
  return undefined;
}

/** The last `count` redacted lines not later than `before`, each as JSON and a newline. */
export function linesBefore(lines: readonly IDiagEvent[], before: string, count: number, redactor: Redactor): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (line.t > before) continue;
    const kept = redactor.line(line);
    if (kept) out.push(`${JSON.stringify(kept)}\n`);
  }
  return out.slice(-count);
}

function escapeJson(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** A macOS report's text with the home folder in each of its written forms replaced by "~". */
export function redactIps(text: string, home: string): string {
  if (home.length < 2) return text;
  const forms = [...new Set([home, escapeJson(home), home.replace(/\//g, '\\/')])].sort((a, b) => b.length - a.length);
  let out = text;
  for (const form of forms) out = out.split(form).join('~');
  return out;
}

export interface IPart {
  name: string;
  filename: string;
  type: string;
  data: Buffer;
}

export function multipart(parts: readonly IPart[]): { boundary: string; body: Buffer } {
  const boundary = `----quarn-zq-${randomBytes(12).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const p of parts) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(pieces) };
}

export interface CrashReporterDeps {
  statePath: string;
  dirs: ICrashDirs;
  logPath: string;
  url: string;
  version: string;
  platform: string;
  home: string;
  /** Sending is possible at all (an installed build, or a server address given). */
  possible(): boolean;
  choice(): CrashReportChoice;
  setChoice(choice: CrashReportChoice): unknown;
  ask(): Promise<CrashAnswer>;
  redactor(): Redactor;
  headers(url: string): Record<string, string>;
  request: HttpRequester;
  /** The scrubbed dump, or nothing when it cannot be read as one. */
  scrub(path: string, home: string): Promise<Buffer | undefined>;
  clock?: Clock;
}

export class CrashReporter {
  private readonly _clock: Clock;

  constructor(private readonly _deps: CrashReporterDeps) {
    this._clock = _deps.clock ?? systemClock;
  }

  /** One look; never fails; answers how many reports went. */
  async handle(): Promise<number> {
    try {
      return await this._handle();
    } catch {
      return 0;
    }
  }

  private _readState(): ICrashState {
    try {
      const parsed = JSON.parse(readFileSync(this._deps.statePath, 'utf8')) as Record<string, unknown>;
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      const seen = typeof parsed.seen === 'number' ? parsed.seen : 0;
      const approved = Array.isArray(parsed.approved)
        ? parsed.approved.filter((p): p is string => typeof p === 'string')
        : [];
      return { seen, approved };
    } catch {
      return { seen: this._clock.now() - FIRST_LOOK_BACK_MS, approved: [] };
    }
  }

  private _writeState(state: ICrashState): void {
    try {
      writeFileSync(this._deps.statePath, JSON.stringify(state));
    } catch {}
  }

  private async _handle(): Promise<number> {
    const d = this._deps;
    if (!d.possible()) return 0;
    const state = this._readState();
    const found = findNativeCrashes(d.dirs, state.seen);
    const approved = new Map<string, IFoundCrash>();
    for (const path of state.approved) {
      const report = reportAt(path, d.dirs);
      if (report) approved.set(path, report);
    }
    if (found.length > 0) {
      const choice = d.choice();
      let yes = choice === 'always';
      if (choice === 'ask') {
        const answer = await d.ask().catch((): CrashAnswer => 'dont');
        if (answer === 'always') {
          try {
            await d.setChoice('always');
          } catch {}
        }
        yes = answer === 'always' || answer === 'send';
      }
      if (yes) for (const crash of found) if (!approved.has(crash.path)) approved.set(crash.path, crash);
    }
    const seen = Math.max(state.seen, ...found.map((c) => c.at));
    this._writeState({ seen, approved: [...approved.keys()] });
    const newest = [...approved.values()].sort((a, b) => b.at - a.at).slice(0, SENT_AT_ONCE);
    let sent = 0;
    for (const crash of newest) {
      if (await this._send(crash)) {
        sent++;
        approved.delete(crash.path);
        this._writeState({ seen, approved: [...approved.keys()] });
      }
    }
    return sent;
  }

  private async _send(crash: IFoundCrash): Promise<boolean> {
    const d = this._deps;
    const at = new Date(crash.at).toISOString();
    const meta = JSON.stringify({ kind: 'native', at, version: d.version, platform: d.platform });
    const log = linesBefore(await readDiagLines(d.logPath), at, LOG_LINES, d.redactor()).join('');
    let report: Buffer | undefined;
    // Looked at again just before reading, since the file may have been swapped for a link since it
    // was found; what is read is the real path that passed. A report larger than a request is not read.
    const checked = reportAt(crash.path, d.dirs);
    const file = checked && real(crash.path);
    try {
      if (checked && file && checked.kind === crash.kind) {
        if (crash.kind === 'dmp') report = await d.scrub(file, d.home);
        else if (checked.size <= MAX_CRASH_BODY)
          report = Buffer.from(redactIps(await readFile(file, 'utf8'), d.home), 'utf8');
      }
    } catch {
      report = undefined;
    }
    const parts: IPart[] = [{ name: 'meta', filename: 'meta.json', type: 'application/json', data: Buffer.from(meta) }];
    if (report && report.length + Buffer.byteLength(log, 'utf8') + meta.length + 4096 <= MAX_CRASH_BODY) {
      parts.push({
        name: 'report',
        filename: `report.${crash.kind}`,
        type: 'application/octet-stream',
        data: report,
      });
    }
    parts.push({ name: 'log', filename: 'log.ndjson', type: 'application/x-ndjson', data: Buffer.from(log, 'utf8') });
    const { boundary, body } = multipart(parts);
    const url = endpoint(d.url, '/api/crashes');
    try {
      const { status } = await d.request({
        url,
        method: 'POST',
        headers: { ...d.headers(url), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      return status >= 200 && status <= 299;
    } catch {
      return false;
    }
  }
}
