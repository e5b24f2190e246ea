import { describe, expect, it } from 'vitest';
import { beatScript, Heartbeat } from '../../../src/main/services/heartbeat.js';
import { rig, rigHost } from '../../rig/index.js';
import { bashExec, THREE_PARTS } from './bashExec.js';

describe('heartbeat over ssh', () => {
  it('delivers each of three parts its own answer: one exits early, one prints nothing, one fails', async () => {
    rig();
    const host = rigHost(0);
    const result = await bashExec('ssh')(host, beatScript(THREE_PARTS));
    expect(result.exitCode).toBe(0);
    const got: unknown[][] = [];
    const beat = new Heartbeat(() => host, { exec: bashExec('ssh') });
    await new Promise<void>((resolve) => {
      THREE_PARTS.forEach((script, i) =>
        beat.join(host.id, `p${i}`, {
          script,
          onBeat: (v) => {
            got[i] = [v];
            if (got.filter(Boolean).length === THREE_PARTS.length) resolve();
          },
        }),
      );
      beat.beatNow(host.id);
    });
    beat.dispose();
    expect(got).toEqual([['early\n'], [''], [''], ['last\n']]);
  });
});
