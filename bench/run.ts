// Runs every bench/*.bench.ts in turn, each in a process of its own (each starts and removes its own
// test rig, whose helpers keep the rig they first found); each prints its figures and its ratio to
// its reference.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (args[0] === '--one') {
  const mod = (await import(pathToFileURL(join(here, args[1]!)).href)) as { default?: () => Promise<boolean | void> };
  const ok = await mod.default?.();
  process.exit(ok === false ? 1 : 0);
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => args.length === 0 || args.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', file], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed += 1;
}
console.log(`\nBenchmarks: ${files.length - failed} within their bounds, ${failed} not`);
process.exitCode = failed > 0 ? 1 : 0;
