// Runs every bench/*.bench.ts in turn; each prints its figures and its ratio to its reference.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<boolean | void> };
    const ok = await mod.default?.();
    if (ok === false) failed += 1;
  } catch (err) {
    failed += 1;
    console.error(err);
  }
}
console.log(`\nBenchmarks: ${files.length - failed} within their bounds, ${failed} not`);
process.exitCode = failed > 0 ? 1 : 0;
