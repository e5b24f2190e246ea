// Quick open and search on a rig host's checkout of 100,000 files: `listFiles` against
// `ssh <host> 'cd <dir> && git ls-files -co --exclude-standard | head -n 20001'`, and a search for
// a word with about 300 hits against `ssh <host> 'cd <dir> && rg <the same arguments> | head -n 501'`,
// all over the same shared connection.
import { pairedRounds, reportRatios, startBenchRig } from './kit.js';
import path from 'node:path';
import type { IHost } from '../src/common/host.js';
import type { ISearchOptions } from '../src/common/search.js';
import { quote } from '../src/main/base/quote.js';
import { FileService } from '../src/main/fs/service.js';
import { ripgrepArgs } from '../src/main/search/search.js';
import { SearchService } from '../src/main/search/service.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigExec, rigTransport } from '../test/rig/transport.js';
import { checkoutScript } from '../test/main/search/checkout.js';

const ROUNDS = 15;
const BOUND = 1.3;
const WORD = 'sparseword';
const options: ISearchOptions = { caseSensitive: false, wholeWord: false, regex: false };

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  try {
    const h = state.hosts[0]!;
    const host: IHost = {
      ...rigHost(0),
      probe: { reachable: true, agents: {}, probedAt: 0, hasRipgrep: true },
    };
    const dir = path.join(h.home, 'bench-checkout');
    // 79,900 + 20,000 files and the few odd ones; one in 266 of the first holds the word.
    const made = await runOn(0, checkoutScript(dir, { many: 79_900, every: 266 }));
    if (made.code !== 0) throw new Error(`could not make the checkout: ${made.stderr}`);
    const files = new FileService({ exec: rigExec });
    const search = new SearchService({ exec: rigExec });
    const transport = rigTransport();
    const ssh = async (command: string) => {
      const r = await transport.runProcess(
        host,
        'ssh',
        [...baseSshArgs(host, multiplexArgs(transport.platform)), '--', host.target, command],
        { timeoutMs: 60_000 },
      );
      if (r.exitCode !== 0) throw new Error(`one-shot ssh exited ${r.exitCode}: ${r.stderr}`);
      return r.stdout;
    };

    const list = async () => {
      const l = await files.listFiles(host, dir);
      if (!l.truncated || l.paths.length !== 20_000) throw new Error(`the list held ${l.paths.length} paths`);
    };
    const lsFiles = () => ssh(`cd ${quote(dir)} && git ls-files -co --exclude-standard | head -n 20001`);
    let hits = 0;
    const find = async () => {
      const r = await search.search(host, dir, WORD, options);
      hits = r.hits.length;
      if (hits < 250 || r.truncated) throw new Error(`the search found ${hits} hits`);
    };
    const rgArgs = ripgrepArgs(options).map(quote).join(' ');
    const rg = () => ssh(`cd ${quote(dir)} && rg ${rgArgs} -e ${WORD} . | head -n 501`);

    const [listed, found] = await pairedRounds(ROUNDS, [
      { mine: list, ref: lsFiles },
      { mine: find, ref: rg },
    ]);
    return reportRatios(ROUNDS, [
      {
        what: 'quick-open list of 100,000 files',
        ...listed!,
        against: 'ssh git ls-files | head -n 20001',
        bound: BOUND,
      },
      {
        what: `search with ${hits} hits`,
        ...found!,
        against: 'ssh rg | head -n 501',
        bound: BOUND,
      },
    ]);
  } finally {
    undoTransport();
    stopRig(state);
  }
}
