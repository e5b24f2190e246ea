// Readers of what each agent's program prints as its model list. They never
// throw: rows they cannot read are skipped, and no model at all is nothing.
import { CLAUDE_MODELS, LEVEL_ORDER, asEffort, efforts, isModelId } from '../../../common/models.js';
import type { AgentModel, Effort } from '../../../common/models.js';

type Row = Record<string, unknown>;

/**
 * Arrays are turned away because `typeof` calls them objects too, and a list has none of the named
 * fields read below.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON has no `undefined`, so that result can only mean unreadable text. A valid `null`, number or
 * list still comes through, which is why callers check the shape themselves.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Claude Code's `control_response` line, answering the list request. */
export function parseClaudeCatalog(stdout: string): AgentModel[] | undefined {
  const lines = String(stdout ?? '')
    .trim()
    .split('\n');
  // Only the last line is parsed, so anything printed before the answer is ignored. The trim above
  // matters: with a final newline left in place, the last piece would be empty.
  const answer = parseJson(lines[lines.length - 1] ?? '');
  if (!isRow(answer)) return undefined;
  const outer = isRow(answer.response) ? answer.response : undefined;
  const inner = outer && isRow(outer.response) ? outer.response : undefined;
  // The list is taken from the nested response when it has one there, otherwise from the outer
  // response.
  const rows = inner && Array.isArray(inner.models) ? inner.models : outer?.models;
  if (!Array.isArray(rows)) return undefined;

  const out: AgentModel[] = [];
  for (const row of rows) {
    if (!isRow(row)) continue;
    const id = row.value;
    // "default" is what a session started without a model switch gets, not a choice.
    if (!isModelId(id) || id === 'default') continue;
    const family = nonEmptyText(row.displayName) ?? id;
    const description = typeof row.description === 'string' ? row.description : '';
    const cut = description.indexOf(' · ');
    const name = (cut >= 0 ? description.slice(0, cut) : description).trim();
    // The text before " · " replaces the family as display name only when it starts with the
    // family's first word. With family "Foo Large" and description "Foo 2 · quick", "Foo 2" is
    // shown; with "Quick answers · small", "Foo Large" stays.
    const firstWord = family.split(/\s+/)[0] ?? family;
    const displayName = name !== '' && name.startsWith(firstWord) ? name : family;
    const levels = efforts(row.supportedEffortLevels);
    // The default effort comes from the listed levels even when `supportsEffort` is false and no
    // efforts are offered, so it is set on every model.
    const model: AgentModel = {
      id,
      displayName,
      family,
      defaultEffort: levels.includes('high') ? 'high' : (levels[0] ?? 'high'),
      efforts: row.supportsEffort === false ? [] : levels,
    };
    if (typeof row.resolvedModel === 'string') {
      model.resolves = row.resolvedModel;
      const preset = CLAUDE_MODELS.find((p) => p.id === row.resolvedModel);
      if (preset?.contextTokens !== undefined) model.contextTokens = preset.contextTokens;
    }
    out.push(model);
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Sort key of a row: 3 and "3" both give 3, while a missing or non-numeric value gives 0. NaN must
 * not get out, since the subtraction in the sort would then give no usable order.
 */
function priorityOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** `codex debug models`: one JSON document with a `models` list. */
export function parseCodexCatalog(stdout: string): AgentModel[] | undefined {
  const doc = parseJson(String(stdout ?? ''));
  if (!isRow(doc) || !Array.isArray(doc.models)) return undefined;
  // Lower priorities come first and equal ones keep the order they were printed in. The filter has
  // to run first, as the cast of `slug` to a string below relies on it.
  const rows = doc.models
    .filter((r): r is Row => isRow(r) && isModelId(r.slug) && r.visibility !== 'hide')
    .map((row, index) => ({ row, index, priority: priorityOf(row.priority) }))
    .sort((a, b) => a.priority - b.priority || a.index - b.index);

  const out = rows.map(({ row }): AgentModel => {
    const slug = row.slug as string;
    const levels = efforts(
      Array.isArray(row.supported_reasoning_levels)
        ? row.supported_reasoning_levels.map((l) => (isRow(l) ? l.effort : undefined))
        : [],
    );
    const preferred = asEffort(row.default_reasoning_level);
    // The family drops one last hyphenated part of lower-case letters: "foo-2-mini" gives "foo-2",
    // while "foo-2" stays whole. The stated default level counts only if it is among the model's
    // levels.
    return {
      id: slug,
      displayName: nonEmptyText(row.display_name) ?? slug,
      family: slug.replace(/-[a-z]+$/, ''),
      defaultEffort: preferred && levels.includes(preferred) ? preferred : (levels[0] ?? 'medium'),
      efforts: levels,
    };
  });
  return out.length > 0 ? out : undefined;
}

const AGY_LINE = /^([A-Za-z0-9_.-]+)\t(.+)$/;
const AGY_LEVEL = /\s*\(([A-Za-z]+)\)$/;
const AGY_LEVEL_NAMES: ReadonlySet<string> = new Set(['low', 'medium', 'high', 'xhigh', 'max']);

interface AgyRow {
  id: string;
  name: string;
  level?: Effort;
  baseId?: string;
  baseName?: string;
}

/**
 * A level is accepted only when name and id agree on it: "foo-high", a tab and "Foo (High)" give
 * level "high", base id "foo" and base name "Foo". Otherwise the row stands as a model of its own,
 * its name untouched.
 */
function agyRow(line: string): AgyRow | undefined {
  const m = AGY_LINE.exec(line.trim());
  if (!m) return undefined;
  const id = m[1];
  const name = m[2].trim();
  if (name === '') return undefined;
  const lm = AGY_LEVEL.exec(name);
  const level = lm ? lm[1].toLowerCase() : '';
  const suffix = `-${level}`;
  if (!lm || !AGY_LEVEL_NAMES.has(level) || !id.endsWith(suffix) || id.length === suffix.length) {
    return { id, name };
  }
  return {
    id,
    name,
    level: level as Effort,
    baseId: id.slice(0, -suffix.length),
    baseName: name.slice(0, lm.index).trim() || name,
  };
}

/**
 * `agy models`: a first line and then one line per model and level, the id, a
 * tab and the name. A model listed at two or more levels is offered once with
 * its levels beside it.
 */
export function parseAgyCatalog(stdout: string): AgentModel[] | undefined {
  const rows: AgyRow[] = [];
  for (const line of String(stdout ?? '').split('\n')) {
    const row = agyRow(line);
    if (row) rows.push(row);
  }
  // Levels are gathered over all rows first, because whether a row is merged depends on rows that
  // may come after it.
  const levels = new Map<string, Effort[]>();
  for (const row of rows) {
    if (row.baseId === undefined || !row.level) continue;
    const list = levels.get(row.baseId) ?? [];
    list.push(row.level);
    levels.set(row.baseId, list);
  }

  const out: AgentModel[] = [];
  const merged = new Set<string>();
  for (const row of rows) {
    const base = row.baseId === undefined ? undefined : levels.get(row.baseId);
    // A model with a single level keeps its full id, which already carries the level, so no
    // efforts are offered.
    if (row.baseId === undefined || !base || base.length < 2) {
      out.push({
        id: row.id,
        displayName: row.name,
        family: row.name,
        defaultEffort: row.level ?? 'medium',
        efforts: [],
      });
      continue;
    }
    // The merged model takes the place of its first row; later rows of the same base add nothing
    // more.
    if (merged.has(row.baseId)) continue;
    merged.add(row.baseId);
    // Filtering `LEVEL_ORDER`, not the gathered list, makes the order independent of the printed
    // one and drops repeats. Without "high", the last level in that order is the default.
    const ordered = LEVEL_ORDER.filter((l) => base.includes(l));
    const name = row.baseName ?? row.name;
    out.push({
      id: row.baseId,
      displayName: name,
      family: name,
      defaultEffort: ordered.includes('high') ? 'high' : ordered[ordered.length - 1],
      efforts: ordered,
    });
  }
  return out.length > 0 ? out : undefined;
}
