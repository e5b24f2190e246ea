/*
 * Pins where user data is kept on each platform and how the state files lie inside that folder.
 * Platform, environment and home are passed in, so the rules of one system can be tested on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { diagLogPath, userDataDir, userDataPaths } from '../../../src/main/state/paths.js';

describe('userDataDir', () => {
  // A relative XDG_CONFIG_HOME is ignored, and darwin ignores the variable altogether.
  // QUARN_ZQ_USER_DATA is taken as the whole path, with no application folder added.
  it.each([
    ['linux', {}, '/home/u/.config/quarn-zq'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/quarn-zq'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/quarn-zq'],
    ['freebsd', {}, '/home/u/.config/quarn-zq'],
    ['darwin', { XDG_CONFIG_HOME: '/cfg' }, '/home/u/Library/Application Support/Quarn ZQ'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Quarn ZQ'],
    ['linux', { QUARN_ZQ_USER_DATA: '/tmp/profile' }, '/tmp/profile'],
  ] as const)('%s %o → %s', (platform, env, expected) => {
    expect(userDataDir({ platform, env, home: '/home/u' })).toBe(expected);
  });

  it('makes a relative override absolute', () => {
    // The override is resolved against the working directory, not home, so the expected value is
    // computed here.
    expect(userDataDir({ env: { QUARN_ZQ_USER_DATA: 'profile' }, platform: 'linux', home: '/h' })).toBe(
      resolve('profile'),
    );
  });
});

describe('user-data files', () => {
  it('puts the event log in logs/diag.jsonl and the state files beside each other', () => {
    expect(diagLogPath('/u')).toBe('/u/logs/diag.jsonl');
    expect(userDataPaths('/u')).toMatchObject({
      hosts: '/u/hosts.json',
      settings: '/u/settings.json',
      uiState: '/u/ui-state.json',
      diagLog: '/u/logs/diag.jsonl',
    });
  });
});
