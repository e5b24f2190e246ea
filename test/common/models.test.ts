/*
 * Checks the effort levels, the command-line arguments made from them, and the model table of
 * every agent. Unknown input ends as undefined or an empty list and doesn't throw, so an invalid
 * level adds no argument.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_KINDS } from '../../src/common/agents.js';
import {
  EFFORT_LABEL,
  LEVEL_ORDER,
  MODELS,
  asEffort,
  effortArgs,
  efforts,
  isModelId,
} from '../../src/common/models.js';

describe('efforts', () => {
  // Surrounding spaces are trimmed, but case counts, so `High` is unknown.
  it.each([
    [' high ', 'high'],
    ['xhigh', 'xhigh'],
    ['High', undefined],
    ['turbo', undefined],
    ['', undefined],
    [3, undefined],
    [null, undefined],
  ])('asEffort(%j) is %j', (value, expected) => {
    expect(asEffort(value)).toBe(expected);
  });

  it('keeps the texts that name a level, in their order', () => {
    // The input's order is kept, not LEVEL_ORDER: `max` stays ahead of `low`.
    expect(efforts(['max', 1, 'low', 'nope', { effort: 'high' }, 'minimal'])).toEqual(['max', 'low', 'minimal']);
    expect(efforts('high')).toEqual([]);
  });

  it('labels every level', () => {
    expect(LEVEL_ORDER.map((l) => EFFORT_LABEL[l])).toEqual(['Minimal', 'Low', 'Medium', 'High', 'Extra high', 'Max']);
  });

  // The codex value stands inside double quotes, so a level carrying its own quote could close
  // them and add another setting. It matches no known level and yields no arguments.
  it.each([
    ['codex', 'high', ['-c', 'model_reasoning_effort="high"']],
    ['claude', 'max', ['--effort', 'max']],
    ['agy', 'low', ['--effort', 'low']],
    ['codex', 'high" -c sandbox="off', []],
    ['codex', undefined, []],
  ] as const)('effortArgs(%s, %j)', (agent, effort, expected) => {
    expect(effortArgs(agent, effort)).toEqual(expected);
  });
});

describe('presets', () => {
  it('has a table per agent, each model taking its default among its efforts when it takes any', () => {
    for (const agent of AGENT_KINDS) {
      expect(MODELS[agent].length).toBeGreaterThan(0);
      for (const m of MODELS[agent]) {
        expect(isModelId(m.id)).toBe(true);
        // A model without efforts is exempt, as it has no level to default to.
        if (m.efforts.length > 0) expect(m.efforts).toContain(m.defaultEffort);
      }
    }
  });

  // A leading dash would look like an option, while dots and square brackets are valid within an
  // id.
  it.each([
    ['claude-sonnet-4-6[1m]', true],
    ['gpt-6.1-sol', true],
    ['-rf', false],
    ['a b', false],
    ["x'y", false],
    ['', false],
  ])('isModelId(%j) is %j', (value, expected) => {
    expect(isModelId(value)).toBe(expected);
  });
});
