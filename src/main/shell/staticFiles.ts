// The window's page as files: only what lies inside the build folder, never by a link leading out.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The relative file a request path names, or none. The path is decoded once; a ".." part, in
 * any encoding, with "/" or "\" as the separator, an empty or NUL-bearing part, or a bad escape
 * names nothing, so no spelling can reach outside the root.
 */
export function requestedFile(urlPath: string): string | undefined {
  const raw = urlPath.split('?')[0]!.split('#')[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) return undefined;
  const parts = decoded.slice(1).split(/[/\\]/);
  if (parts.some((p) => p === '..' || p === '.')) return undefined;
  const rel = parts.filter((p) => p !== '').join('/');
  return rel === '' ? 'index.html' : rel;
}

/** The real path of the file inside the real root, or none (missing, a folder, or a link leading out). */
export async function resolveInside(root: string, rel: string): Promise<string | undefined> {
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(path.join(realRoot, rel));
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
    const st = await fsp.stat(real);
    return st.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
