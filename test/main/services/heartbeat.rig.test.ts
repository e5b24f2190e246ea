/*
 * Sends one beat made of several parts through the rig's exec, once over local bash and once over
 * ssh, and checks that each part is handed its own output and nothing of its neighbours'.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { rigHost } from '../../rig/index.js';
import { THREE_PARTS } from './fixtures.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';

useRigTransport();

describe('heartbeat through the transport', () => {
  it.each([
    [
      'local bash',
      (): IHost => ({ id: 'local', target: 'localhost', label: 'This Computer', origin: 'user', local: true }),
    ],
    ['ssh', () => rigHost(0)],
  ])(
    'over %s, each of three parts gets its own answer: one exits early, one prints nothing, one fails',
    async (_via, makeHost) => {
      const host = makeHost();
      const beat = new Heartbeat({ host: () => host, exec: rigExec });
      const got: unknown[] = [];
      await new Promise<void>((resolve) => {
        THREE_PARTS.forEach((script, i) =>
          beat.join(host.id, `p${i}`, {
            script,
            onBeat: (value) => {
              got[i] = value;
              // Counts the slots filled so far. The array's length would not do, because a value
              // stored at index 3 makes it 4 at once.
              if (Object.keys(got).length === THREE_PARTS.length) resolve();
            },
          }),
        );
        // All parts have joined by now, so one beat carries them all without waiting for a period
        // to pass.
        beat.beatNow(host.id);
      });
      beat.dispose();
      // The failing part writes only to stderr, so its own answer is an empty string.
      expect(got).toEqual(['early\n', '', '', 'last\n']);
    },
  );
});
