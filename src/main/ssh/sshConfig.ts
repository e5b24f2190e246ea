// The user's ssh configuration, read only for add-host suggestions and for the
// names the diagnostics take out. It never fills the host list itself.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { IConfigHostEntry } from '../../common/host.js';

export interface ISshConfigIo {
  home: string;
  readFile(path: string): Promise<string>;
}

const defaultIo = (): ISshConfigIo => ({ home: homedir(), readFile: (p) => readFile(p, 'utf8') });

const LINE = /^([^\s=]+)([\s=]+)(.*)$/;

/**
 * The entries of one configuration file, its included files in place.
 * `seen` holds the files already read (so a loop of Includes ends), `jumps`
 * collects the hosts the configuration jumps through. Never fails.
 */
export async function parseSshConfig(
  path: string,
  seen: Set<string>,
  jumps: Set<string>,
  io: ISshConfigIo = defaultIo(),
): Promise<IConfigHostEntry[]> {
  const abs = isAbsolute(path) ? resolve(path) : resolve(io.home, path);
  if (seen.has(abs)) return [];
  seen.add(abs);
  let text: string;
  try {
    text = await io.readFile(abs);
  } catch {
    return [];
  }

  const entries: IConfigHostEntry[] = [];
  let current: IConfigHostEntry | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = LINE.exec(line);
    if (!m) continue;
    const keyword = m[1].toLowerCase();
    const value = m[3].trim();
    switch (keyword) {
      case 'host': {
        current = undefined;
        for (const word of value.split(/\s+/)) {
          if (word === '' || /[*?]/.test(word) || word.startsWith('!')) continue;
          current = { alias: word };
          entries.push(current);
        }
        break;
      }
      case 'include': {
        for (const word of value.split(/\s+/)) {
          if (word === '') continue;
          const file = word.startsWith('~')
            ? join(io.home, word.slice(1))
            : word.startsWith('/')
              ? word
              : join(io.home, '.ssh', word);
          if (/[*?]/.test(file)) continue;
          entries.push(...(await parseSshConfig(file, seen, jumps, io)));
        }
        break;
      }
      case 'proxyjump':
        for (const h of jumpHosts(value)) jumps.add(h);
        break;
      case 'proxycommand':
        for (const h of commandHosts(value)) jumps.add(h);
        break;
      default:
        if (!current) break;
        if (keyword === 'hostname') current.hostName = value;
        else if (keyword === 'user') current.user = value;
        else if (keyword === 'port') {
          const digits = /^\d+/.exec(value);
          if (digits) current.port = parseInt(digits[0], 10);
        }
    }
  }
  return entries;
}

/** The hosts of a ProxyJump value, bare: no scheme, user part, port or brackets. */
export function jumpHosts(value: string): string[] {
  if (value.trim().toLowerCase() === 'none') return [];
  const out: string[] = [];
  for (const hop of value.split(',')) {
    let h = hop.trim();
    if (h.startsWith('ssh://')) h = h.slice(6);
    const at = h.indexOf('@');
    if (at >= 0) h = h.slice(at + 1);
    h = h.replace(/:\d+$/, '');
    if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
    if (h === '' || h.includes('%')) continue;
    out.push(h);
  }
  return out;
}

const DNS_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The host names a ProxyCommand names; numeric addresses are never kept. */
export function commandHosts(value: string): string[] {
  const out: string[] = [];
  for (const raw of value.split(/\s+/)) {
    const word = raw.replace(/^[^@\s]+@/, '').replace(/:\d+$/, '');
    if (DNS_NAME.test(word) && /[A-Za-z]/.test(word) && !word.startsWith('-')) out.push(word);
  }
  return out;
}
