// The settings the core acts on, and the rules that read them (the window reads them too).
import type { AgentKind } from './agents.js';
import { isPlainObject } from './share.js';

export const CRASH_REPORT_CHOICES = ['ask', 'always', 'never'] as const;
export type CrashReportChoice = (typeof CRASH_REPORT_CHOICES)[number];

/** The object in settings.json; every member optional. */
export interface IAppSettings {
  upstreamProxy?: string;
  skipPermissions?: Partial<Record<AgentKind, boolean>>;
  sendDiagnostics?: boolean;
  crashReports?: CrashReportChoice;
}

export function isCrashReportChoice(value: unknown): value is CrashReportChoice {
  return typeof value === 'string' && (CRASH_REPORT_CHOICES as readonly string[]).includes(value);
}

// The file can be edited by hand: a member of the wrong type counts as unset.

export function sendsDiagnostics(settings: IAppSettings): boolean {
  return typeof settings.sendDiagnostics === 'boolean' ? settings.sendDiagnostics : true;
}

export function crashReportChoice(settings: IAppSettings): CrashReportChoice {
  const choice = settings.crashReports;
  return choice === 'always' || choice === 'never' ? choice : 'ask';
}

/** Whether new sessions of the agent start without permission prompts; on unless turned off. */
export function skipsPermissions(settings: IAppSettings, agent: AgentKind): boolean {
  const table: unknown = settings.skipPermissions;
  if (!isPlainObject(table) || !Object.hasOwn(table, agent)) return true;
  const entry = table[agent];
  return typeof entry === 'boolean' ? entry : true;
}
