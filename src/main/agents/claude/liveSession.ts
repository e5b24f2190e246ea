// Claude Code's record of one running process: which session, where, and what it is doing.
import { JOB_ID_PATTERN } from '../../../common/ids.js';
import { parseRecord } from '../../../common/share.js';
import { STATUSES, type LiveSessionRecord, type LiveStatus } from '../types.js';

/** Trimmed, every run of white space one space: `ps -o lstart` pads the day with spaces. */
export function normalizeStart(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

/**
 * The record, or undefined when it is not to be used. `observedStart` is the running
 * process's start as the host read it; when it differs from the record's, the process id
 * now belongs to another process.
 */
export function parseClaudeLiveSession(json: string, observedStart?: string): LiveSessionRecord | undefined {
  const record = parseRecord(json.trim());
  if (!record) return undefined;
  const kind =
    record.kind === undefined || record.kind === 'interactive'
      ? 'interactive'
      : record.kind === 'bg'
        ? 'bg'
        : undefined;
  if (!kind) return undefined;
  const procStart = record.procStart;
  if (procStart !== undefined && procStart !== null && observedStart !== undefined && observedStart.trim() !== '') {
    if (normalizeStart(String(procStart)) !== normalizeStart(observedStart)) return undefined;
  }
  if (typeof record.sessionId !== 'string' || record.sessionId === '') return undefined;

  let tmuxSession: string | undefined;
  if (typeof record.tmux === 'string') {
    const at = record.tmux.lastIndexOf(':@');
    tmuxSession = (at < 0 ? record.tmux : record.tmux.slice(0, at)) || undefined;
  }
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : 0;
  const updatedAt =
    typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : startedAt;
  const status: LiveStatus = (STATUSES as readonly unknown[]).includes(record.status)
    ? (record.status as LiveStatus)
    : 'unknown';

  const out: LiveSessionRecord = {
    sessionId: record.sessionId,
    cwd: typeof record.cwd === 'string' ? record.cwd : '',
    kind,
    status,
    startedAt,
    updatedAt,
  };
  if (tmuxSession) out.tmuxSession = tmuxSession;
  if (kind === 'bg' && typeof record.jobId === 'string' && JOB_ID_PATTERN.test(record.jobId)) out.job = record.jobId;
  return out;
}
