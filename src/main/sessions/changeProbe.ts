// A cheap answer, every few seconds, to whether anything changed on a host: the tmux
// sessions, the live records' ids and states, the agents' process ids and the shared files
// folded into one checksum, plus the stats of the transcripts being watched.
import type { IAgentDefinition } from '../agents/definition.js';
import { AGENT_LIST } from '../agents/registry.js';
import { quote } from '../base/quote.js';
import { fingerprintCommand, hostReadings, type TranscriptStat } from './hostIndex.js';

export type { TranscriptStat } from './hostIndex.js';

export interface ProbeReading {
  /** the cksum line; empty when there was none */
  fingerprint: string;
  stats: Map<string, TranscriptStat>;
}

const FINGERPRINT = /^\d+ \d+$/;
const STAT_LINE = /^(\d+) (\d+) (\/.*)$/;

type ProbeAgent = Pick<IAgentDefinition, 'kind' | 'liveSessions' | 'processName'>;

/** The probe script; `watch` lists the absolute transcript paths to stat. */
export function changeProbeScript(watch: readonly string[] = [], agents: readonly ProbeAgent[] = AGENT_LIST): string {
  const lines = [hostReadings(agents), fingerprintCommand(agents)];
  if (watch.length > 0) {
    const paths = watch.map(quote).join(' ');
    lines.push(
      `if stat -c '%Y' / >/dev/null 2>&1; then stat -c '%Y %s %n' -- ${paths} 2>/dev/null; else stat -f '%m %z %N' -- ${paths} 2>/dev/null; fi`,
    );
  }
  return lines.join('\n') + '\n';
}

/** The heartbeat part's answer: the trimmed output when it begins with a fingerprint. */
export function parseChangeProbe(stdout: string): string | undefined {
  const text = stdout.trim();
  const first = text.split('\n', 1)[0]!.trim();
  return FINGERPRINT.test(first) ? text : undefined;
}

/** An answer of parseChangeProbe as its fingerprint and the watched transcripts' stats. */
export function readProbe(output: string): ProbeReading {
  const lines = output.split('\n');
  const stats = new Map<string, TranscriptStat>();
  for (const raw of lines.slice(1)) {
    const m = STAT_LINE.exec(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (m) stats.set(m[3]!, { mtime: Number(m[1]) * 1000, size: Number(m[2]) });
  }
  return { fingerprint: (lines[0] ?? '').trim(), stats };
}
