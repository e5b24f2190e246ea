// Readers of the agents' own settings files, for the model and effort a new session
// starts with. They never fail: whatever cannot be read is unset.
import { EFFORTS } from '../../common/models.js';

function isEffort(value: string): boolean {
  return EFFORTS.has(value);
}

function jsonTop(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function claudeSettingsModel(text: string): string | undefined {
  const model = jsonTop(text)?.model;
  return typeof model === 'string' && model.trim() !== '' ? model.trim() : undefined;
}

export function claudeSettingsEffort(text: string): string | undefined {
  const effort = jsonTop(text)?.effortLevel;
  if (typeof effort !== 'string') return undefined;
  const level = effort.trim();
  return isEffort(level) ? level : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A top-level string key of a TOML file (none under a table); escapes are not read. */
export function tomlTopLevel(text: string, key: string): string | undefined {
  const line = new RegExp(`^\\s*${escapeRegExp(key)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  for (const raw of text.split('\n')) {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (l.trimStart().startsWith('[')) return undefined;
    const m = line.exec(l);
    if (m) {
      const value = (m[1] ?? m[2]).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

export function codexConfigModel(text: string): string | undefined {
  return tomlTopLevel(text, 'model');
}

export function codexConfigEffort(text: string): string | undefined {
  const effort = tomlTopLevel(text, 'model_reasoning_effort');
  return effort !== undefined && isEffort(effort) ? effort : undefined;
}
