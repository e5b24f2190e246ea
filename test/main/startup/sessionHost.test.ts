/*
 * Checks on a throwaway directory where the session host is placed: nothing without a shipped
 * program, otherwise a pipe address and a start step that copies the program into a per-user
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionHostPlace } from '../../../src/main/startup/sessionHost.js';
import { pipeName, pipePath } from '../../../src/main/terminal/ptyHost.js';

describe('the session host at start', () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is there only when shipped, on the profile’s pipe, copied under LOCALAPPDATA before it starts', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-host-place-'));
    const resources = path.join(root, 'resources');
    const userData = path.join(root, 'Quarn ZQ');
    // The resources folder does not exist yet, so there is no program to offer.
    expect(sessionHostPlace(userData, resources, {})).toBeUndefined();

    fs.mkdirSync(path.join(resources, 'pty-host'), { recursive: true });
    // A program that exits at once: the start does not wait for it.
    fs.writeFileSync(path.join(resources, 'pty-host/quarn-pty-host.exe'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const local = path.join(root, 'Local');
    const place = sessionHostPlace(userData, resources, { LOCALAPPDATA: local })!;
    expect(place.address).toBe(pipePath(pipeName(userData)));
    await place.start!();
    // Comparing the whole listing also shows that the copy leaves no other file behind.
    expect(fs.readdirSync(path.join(local, 'quarn-zq/pty-host'))).toEqual([
      expect.stringMatching(/^quarn-pty-host-[0-9a-f]{12}\.exe$/),
    ]);

    // Without LOCALAPPDATA the copy goes below the user data directory instead.
    await sessionHostPlace(userData, resources, {})!.start!();
    expect(fs.readdirSync(path.join(userData, 'quarn-zq/pty-host'))).toHaveLength(1);
  });
});
