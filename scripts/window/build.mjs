// Bundles a page for the window server: one script, its HTML and CSS, into one folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Builds `entry` (TypeScript) as `main.js` beside copies of `files` in `outdir`. */
export async function bundlePage({ entry, files, outdir, production = false }) {
  const { build } = await import('esbuild');
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: path.join(outdir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
    // as the shipped window is built, for measuring it
    ...(production ? { minify: true, define: { 'process.env.NODE_ENV': '"production"' } } : {}),
  });
  for (const file of files) fs.copyFileSync(file, path.join(outdir, path.basename(file)));
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** What the page is built from, relative to the repository: the page is built again when one is newer than it. */
export function pageSources(ownBuild) {
  return ownBuild
    ? ['src/renderer', 'src/bridge', 'src/common', 'vite.window.config.ts', 'package-lock.json']
    : ['scripts/window', 'src/bridge', 'src/common'];
}

/** The stand-in page into `outdir`. */
export function buildStandInPage(outdir) {
  return bundlePage({
    entry: path.join(here, 'main.ts'),
    files: [path.join(here, 'index.html'), path.join(here, 'style.css')],
    outdir,
  });
}
