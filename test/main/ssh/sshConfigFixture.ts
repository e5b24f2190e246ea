// One ssh configuration tree holding every form the reader must handle.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IConfigHostEntry } from '../../../src/common/host.js';

/**
 * Keys are paths below the home. An Include without `~` is relative to .ssh, so `conf.d/first`
 * means `.ssh/conf.d/first`.
 */
export const SSH_CONFIG_TREE: Record<string, string> = {
  '.ssh/config': [
    '# personal hosts',
    'Host a b c',
    '  HostName c.example.com',
    '  User   carol',
    'Host *',
    '  HostName nowhere.example.com',
    'Host !bastion web',
    '  Port=2222',
    '  ProxyJump ops@[fe80::1]:2200,jump2.example.com',
    'Include conf.d/first',
    'Host after',
    '  Port 22x',
    'Include conf.d/*.conf ~/other/loop',
    'Host noport',
    '  Port abc',
    '  ProxyCommand ssh -W %h:%p admin@gw.example.net:22 10.0.0.7 -J',
    'Host web',
    '  HostName second.example.com',
    'Match host foo',
    '  User matched',
    'ProxyJump None',
    '',
  ].join('\n'),
  '.ssh/conf.d/first':
    'Host inc1 inc2?\n  HostName=inc1.internal\nInclude ~/other/loop\nProxyJump ssh://root@hop.example.org:22\n',
  '.ssh/conf.d/skipped.conf': 'Host never\n',
  // Includes the file that included it, and itself.
  'other/loop': 'Host loopy\n  User me\nInclude ~/.ssh/conf.d/first\nInclude ~/other/loop\n',
};

/**
 * Entries stand in reading order: inc1 and loopy come between web and after, where their Include
 * is. Patterns such as `*`, `!bastion` and `inc2?` give no alias. Two Host lines name web, so it
 * appears twice, unmerged. `Port 22x` is read as 22, while `Port abc` gives no port.
 */
export const SSH_CONFIG_ENTRIES: IConfigHostEntry[] = [
  { alias: 'a' },
  { alias: 'b' },
  { alias: 'c', hostName: 'c.example.com', user: 'carol' },
  { alias: 'web', port: 2222 },
  { alias: 'inc1', hostName: 'inc1.internal' },
  { alias: 'loopy', user: 'me' },
  { alias: 'after', port: 22 },
  { alias: 'noport' },
  { alias: 'web', hostName: 'second.example.com', user: 'matched' },
];

export const SSH_CONFIG_JUMPS = ['fe80::1', 'jump2.example.com', 'hop.example.org', 'gw.example.net'];

/**
 * Creates parent folders as needed and overwrites a file that is already there.
 */
export function writeTree(home: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(home, rel)), { recursive: true });
    writeFileSync(join(home, rel), text);
  }
}
