/*
 * Checks the script built from repository paths, the parsing of its output, and the query that
 * runs both through an injected exec.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseRepoRoots, repoRootsScript, standInQueryRepos } from '../../../src/main/services/repoStandIn.js';
import { host } from './fixtures.js';

describe('repository stand-in', () => {
  it('quotes every path and reads each root once', () => {
    expect(repoRootsScript(["/w/it's"])).toContain(`git -C '/w/it'\\''s' rev-parse`);
    // The noise line is skipped, the second /w/a collapses into the first, and c:\x comes out as
    // C:/x.
    expect(parseRepoRoots('R\t/w/a\nnoise\nR\t/w/a\nR\tc:\\x\n')).toEqual(['/w/a', 'C:/x']);
  });

  it('asks the host nothing without absolute paths, and fails with a sentence when the script printed nothing', async () => {
    const exec = vi.fn(async () => ({ exitCode: 2, stdout: '', stderr: '' }));
    const query = standInQueryRepos(exec);
    await expect(query(host('h1', { label: 'Box' }), ['rel'])).resolves.toEqual([]);
    expect(exec).not.toHaveBeenCalled();
    await expect(query(host('h1', { label: 'Box' }), ['/a'])).rejects.toThrow('git query on Box failed (2)');
  });
});
