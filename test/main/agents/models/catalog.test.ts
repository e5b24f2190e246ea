/*
 * Checks the per-host model lists and starting choices that ModelCatalog answers, and the wiring
 * createModelCatalog adds around it. The first two suites build the class through setup(), which
 * fakes the clock and the script runner, so cache ages are moved by hand instead of waited for.
 * The last suite goes through the factory with a fake probe and a fake exec, and compares the
 * script text and time-outs that reach exec. A failed read is expected to end in presets or an
 * empty answer, not in a rejection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { IHost, IHostProbe } from '../../../../src/common/host.js';
import { AGY_MODELS, CODEX_MODELS } from '../../../../src/common/models.js';
import type { ModelDefaults } from '../../../../src/common/models.js';
import { CATALOG_RULES, ModelCatalog, createModelCatalog } from '../../../../src/main/agents/models/catalog.js';
import { homeFileScript } from '../../../../src/main/ssh/scripts.js';
import type { ModelCatalogDeps, ModelDefaultsRule } from '../../../../src/main/agents/models/catalog.js';
import type { IExecResult } from '../../../../src/main/ssh/types.js';

const host: IHost = { id: 'h1', target: 'h1', label: 'Host one', origin: 'user' };
/**
 * The smallest output that counts as a successful read here: one model with one effort level,
 * which the catalog answers as a list with the single id gpt-7-nova.
 */
const CODEX_OK = JSON.stringify({ models: [{ slug: 'gpt-7-nova', supported_reasoning_levels: [{ effort: 'high' }] }] });

function ok(stdout: string): IExecResult {
  return { exitCode: 0, stdout, stderr: '' };
}

/**
 * The clock is an object so that a test can change t after the catalog was built and now() still
 * sees it. extra is spread last, so a test can replace rules or add defaults and readHome.
 */
function setup(run: ModelCatalogDeps['run'], extra: Partial<ModelCatalogDeps> = {}) {
  const clock = { t: 1_000_000 };
  const runSpy = vi.fn(run);
  const catalog = new ModelCatalog({
    // The cast only satisfies the type checker; an agent without an entry in the table still gives
    // undefined at run time.
    rules: (agent) => CATALOG_RULES[agent as 'codex'],
    run: runSpy,
    now: () => clock.t,
    ...extra,
  });
  return { catalog, run: runSpy, clock };
}

describe('ModelCatalog.list', () => {
  it('reads the host once and answers from the cache for 15 minutes', async () => {
    const { catalog, run, clock } = setup(async () => ok(CODEX_OK));
    const first = await catalog.list(host, 'codex');
    expect(first.map((m) => m.id)).toEqual(['gpt-7-nova']);
    // 15 minutes are 900,000 ms. At an age of 899,999 the very same array comes back; one
    // millisecond later the age equals the limit and the host is read again.
    clock.t += 899_999;
    expect(await catalog.list(host, 'codex')).toBe(first);
    expect(run).toHaveBeenCalledTimes(1);
    clock.t += 1;
    await catalog.list(host, 'codex');
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('shares one read among concurrent callers', async () => {
    // The promise executor sets release, so it exists only once list has called run. Calling it
    // right after the two list calls relies on list reaching run without waiting for anything
    // first.
    let release!: (r: IExecResult) => void;
    const { catalog, run } = setup(() => new Promise((resolve) => (release = resolve)));
    const a = catalog.list(host, 'codex');
    const b = catalog.list(host, 'codex');
    release(ok(CODEX_OK));
    const [ra, rb] = await Promise.all([a, b]);
    // Identity, not equality: both callers must get the result of the one read.
    expect(ra).toBe(rb);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The row with exit code 255 carries a perfectly readable list on stdout, which shows that a
  // non-zero exit code discards the output however good it looks.
  it.each<[string, ModelCatalogDeps['run']]>([
    ['the run fails', async () => Promise.reject(new Error('boom'))],
    ['no script can run', async () => undefined],
    ['the exit code is not 0', async () => ({ exitCode: 255, stdout: CODEX_OK, stderr: 'ssh to h1 closed' })],
    ['the output holds no model', async () => ok('codex: unknown command')],
  ])('answers the presets when %s, and keeps them cached', async (_name, run) => {
    const { catalog, run: spy, clock } = setup(run);
    expect(await catalog.list(host, 'codex')).toEqual(CODEX_MODELS);
    // Ten minutes later the presets are still served from the cache, so a host that fails is not
    // asked again on every call.
    clock.t += 600_000;
    expect(await catalog.list(host, 'codex')).toEqual(CODEX_MODELS);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keys by host and agent, and answers presets without a rule', async () => {
    const { catalog, run } = setup(async () => ok(CODEX_OK), {
      // Only codex has a rule here. agy falls back to its presets and the unknown agent, which has
      // none, to an empty list; neither runs a script, so the two runs counted below are codex on
      // h1 and codex on h2.
      rules: (a) => (a === 'codex' ? CATALOG_RULES.codex : undefined),
    });
    await catalog.list(host, 'codex');
    await catalog.list({ ...host, id: 'h2' }, 'codex');
    expect(await catalog.list(host, 'agy')).toEqual(AGY_MODELS);
    expect(await catalog.list(host, 'nope')).toEqual([]);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('ModelCatalog.defaults', () => {
  const rule: ModelDefaultsRule = {
    path: '.codex/config.toml',
    // JSON under a .toml path is deliberate: the catalog hands the text to the rule's parse
    // without looking at its format, so the TOML reader stays out of these tests.
    parse: (text) => JSON.parse(text) as ModelDefaults,
  };

  it('reads the settings file, keeps only usable values, and caches for 60 s', async () => {
    // parse returns the effort as " high " with its spaces, so the trimming seen in the answer is
    // done by the catalog and not by the rule.
    const readHome = vi.fn(async () => '{"model":"gpt-6-sol","effort":" high "}');
    const { catalog, clock } = setup(async () => undefined, { defaults: () => rule, readHome });
    expect(await catalog.defaults(host, 'codex')).toEqual({ model: 'gpt-6-sol', effort: 'high' });
    // The settings cache lives 60,000 ms: an age of 59,999 is answered from it, and 60,000 causes
    // the second read.
    clock.t += 59_999;
    await catalog.defaults(host, 'codex');
    expect(readHome).toHaveBeenCalledTimes(1);
    expect(readHome).toHaveBeenCalledWith(host, '.codex/config.toml');
    clock.t += 1;
    await catalog.defaults(host, 'codex');
    expect(readHome).toHaveBeenCalledTimes(2);
  });

  // Values are checked after parsing: "turbo" is no effort level, and a model text with shell
  // characters is no model name. Such a value is left out of the answer and does not make the call
  // fail.
  it.each<[string, () => Promise<string | undefined>, ModelDefaultsRule['parse']]>([
    ['no file', async () => undefined, rule.parse],
    ['a failing read', async () => Promise.reject(new Error('x')), rule.parse],
    ['a reader that throws', async () => 'not json', rule.parse],
    ['empty and unknown values', async () => '{"model":"","effort":"turbo"}', rule.parse],
    ['a model that is no model name', async () => '{"model":"x; rm -rf ~"}', rule.parse],
  ])('answers empty for %s', async (_name, readHome, parse) => {
    const { catalog } = setup(async () => undefined, { defaults: () => ({ path: 'p', parse }), readHome });
    expect(await catalog.defaults(host, 'codex')).toEqual({});
  });

  it('answers empty without a rule or a reader, and does not read', async () => {
    const readHome = vi.fn(async () => '{}');
    // Both parts are needed: the first call has a reader but no rule, the second a rule but no
    // reader.
    expect(await setup(async () => undefined, { readHome }).catalog.defaults(host, 'codex')).toEqual({});
    expect(await setup(async () => undefined, { defaults: () => rule }).catalog.defaults(host, 'codex')).toEqual({});
    expect(readHome).not.toHaveBeenCalled();
  });
});

describe('createModelCatalog', () => {
  // Passing an Error as the probe makes ensureProbe reject with it; undefined stands for a host
  // that has no probe result.
  function build(probe: IHostProbe | undefined | Error, extra: Record<string, unknown> = {}) {
    const exec = vi.fn(async (_h: IHost, _script: string) => ok(CODEX_OK));
    const ensureProbe = vi.fn(async () => {
      if (probe instanceof Error) throw probe;
      return probe;
    });
    const catalog = createModelCatalog({ hostStore: { ensureProbe }, exec, ...extra });
    return { catalog, exec, ensureProbe };
  }

  it("puts the login shell's PATH before the script, with a 45 s time-out", async () => {
    const { catalog, exec } = build({ reachable: true, agents: {}, probedAt: 1, shellPath: "/opt/it's/bin:/usr/bin" });
    expect((await catalog.list(host, 'codex')).map((m) => m.id)).toEqual(['gpt-7-nova']);
    // The mock is typed with two parameters, so the cast is needed to look at the options that
    // arrive as a third argument.
    const [, script, options] = exec.mock.calls[0] as unknown as [IHost, string, { timeoutMs: number }];
    // Inside single quotes the shell cannot escape a quote, so each one closes the word, adds an
    // escaped quote and opens it again: it's becomes it'\''s.
    expect(script).toBe(`export PATH='/opt/it'\\''s/bin:/usr/bin'\n${CATALOG_RULES.codex.script}`);
    expect(options).toEqual({ timeoutMs: 45_000 });
  });

  it('runs the script as it is when the probe fails', async () => {
    const { catalog, exec } = build(new Error('unreachable'));
    await catalog.list(host, 'codex');
    // A failed probe only means that the login shell's PATH is unknown; the script still runs,
    // without the export line.
    expect(exec.mock.calls[0][1]).toBe(CATALOG_RULES.codex.script);
  });

  it('runs nothing for the local computer on Windows and reads its home folder in-process', async () => {
    const home = mkdtempSync(join(tmpdir(), 'catalog-home-'));
    try {
      mkdirSync(join(home, '.codex'));
      writeFileSync(join(home, '.codex', 'config.toml'), '{"model":"gpt-6-luna"}');
      const local: IHost = { ...host, id: 'local', local: true };
      // The platform and the home folder are passed in, so this case runs the same on any system.
      // The list needs a script and therefore answers presets, while the settings file can still
      // be read directly from disk.
      const { catalog, exec } = build(undefined, {
        platform: 'win32',
        homeDir: () => home,
        defaults: () => ({ path: '.codex/config.toml', parse: (t: string) => JSON.parse(t) }),
      });
      expect(await catalog.list(local, 'codex')).toEqual(CODEX_MODELS);
      expect(await catalog.defaults(local, 'codex')).toEqual({ model: 'gpt-6-luna' });
      expect(exec).not.toHaveBeenCalled();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('reads a remote settings file with the home-file script', async () => {
    const exec = vi.fn(async (_h: IHost, script: string) =>
      script.includes('config.toml') ? ok('{"effort":"low"}') : ok(''),
    );
    const catalog = createModelCatalog({
      hostStore: { ensureProbe: async () => undefined },
      exec,
      defaults: () => ({ path: '.codex/config.toml', parse: (t: string) => JSON.parse(t) }),
    });
    expect(await catalog.defaults(host, 'codex')).toEqual({ effort: 'low' });
    // Reading a settings file gets 10 s, much less than the 45 s allowed for listing models.
    expect(exec).toHaveBeenCalledWith(host, homeFileScript('.codex/config.toml'), { timeoutMs: 10_000 });
  });

  it.each([
    ['claude', '.claude/settings.json', '{"model":"opus","effortLevel":"max"}', { model: 'opus', effort: 'max' }],
    [
      'codex',
      '.codex/config.toml',
      'model = "gpt-6-sol"\nmodel_reasoning_effort = "low"\n',
      { model: 'gpt-6-sol', effort: 'low' },
    ],
  ])('takes the starting choices of %s from its registry entry', async (agent, path, text, expected) => {
    // No defaults are passed to the factory, so the rule must come from the agent's own entry.
    // exec answers the text only for exactly the expected path's script; a wrong path would read
    // as empty and fail the comparison.
    const exec = vi.fn(async (_h: IHost, script: string) => (script === homeFileScript(path) ? ok(text) : ok('')));
    const catalog = createModelCatalog({ hostStore: { ensureProbe: async () => undefined }, exec });
    expect(await catalog.defaults(host, agent)).toEqual(expected);
  });
});
