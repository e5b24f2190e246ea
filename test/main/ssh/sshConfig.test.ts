/*
 * Checks the ssh configuration reader against a fixture tree in a temporary home, and the two
 * functions that take jump hosts out of ProxyJump and ProxyCommand values. The reader returns its
 * entries and also fills the two sets its caller passes in, one with the files read and one with
 * the jump hosts, so a single call is checked in three ways.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandHosts, jumpHosts, parseSshConfig } from '../../../src/main/ssh/sshConfig.js';
import { SSH_CONFIG_ENTRIES, SSH_CONFIG_JUMPS, SSH_CONFIG_TREE, writeTree } from './sshConfigFixture.js';

const home = mkdtempSync(join(tmpdir(), 'qz-sshcfg-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

writeTree(home, SSH_CONFIG_TREE);

describe('parseSshConfig', () => {
  it('gives the usable aliases in configuration order, included files in place, each file once', async () => {
    const seen = new Set<string>();
    const jumps = new Set<string>();
    const entries = await parseSshConfig(join(home, '.ssh/config'), seen, jumps, {
      home,
      readFile: (p) => readFile(p, 'utf8'),
    });
    expect(entries).toEqual(SSH_CONFIG_ENTRIES);
    expect([...jumps]).toEqual(SSH_CONFIG_JUMPS);
    // conf.d/skipped.conf is absent because the wildcard Include that would match it is not
    // expanded.
    expect([...seen].sort()).toEqual([
      join(home, '.ssh/conf.d/first'),
      join(home, '.ssh/config'),
      join(home, 'other/loop'),
    ]);
  });

  it('answers nothing for a missing file', async () => {
    // An unreadable path gives an empty list, not a rejection.
    expect(await parseSshConfig(join(home, 'nope'), new Set(), new Set())).toEqual([]);
  });
});

describe('jump hosts', () => {
  // User, port, brackets and scheme are stripped; `None`, empty parts and the token `%h` give no
  // host.
  it.each([
    ['ops@[fe80::1]:2200,jump2.example.com', ['fe80::1', 'jump2.example.com']],
    ['None', []],
    ['ssh://u@host.example:2022', ['host.example']],
    [' a , ,%h ', ['a']],
  ])('ProxyJump %j gives %j', (value, hosts) => {
    expect(jumpHosts(value)).toEqual(hosts);
  });

  // The nc command gives nothing, and neither does a name beginning with `-`.
  it.each([
    ['ssh -W %h:%p bastion.example.com', ['bastion.example.com']],
    ['nc 192.168.1.4 22', []],
    ['ssh -q user@gw.corp.example:2222 nc %h %p', ['gw.corp.example']],
    ['ssh -J -x.example.com localhost', []],
  ])('ProxyCommand %j gives %j', (value, hosts) => {
    expect(commandHosts(value)).toEqual(hosts);
  });
});
