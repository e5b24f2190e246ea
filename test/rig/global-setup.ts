import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rigEnv, startRig, stopRig, type RigState } from './rig.js';

// The rig and the window's end-to-end projects share one rig: its users are named after this
// process, so a second one would collide with the first.
interface Shared {
  starting: Promise<RigState>;
  users: number;
}
const key = Symbol.for('quarn-zq.rig');
const shared = globalThis as { [key]?: Shared };
const file = path.join(os.tmpdir(), `qz-rig-state-${process.pid}.json`);

export async function setup(): Promise<void> {
  let entry = shared[key];
  if (!entry) {
    entry = {
      users: 0,
      starting: startRig().then((state) => {
        fs.writeFileSync(file, JSON.stringify(state));
        return state;
      }),
    };
    shared[key] = entry;
  }
  entry.users++;
  const state = await entry.starting;
  // Workers start after this and inherit the environment.
  process.env.QZ_RIG_STATE = file;
  Object.assign(process.env, rigEnv(state));
}

export async function teardown(): Promise<void> {
  const entry = shared[key];
  if (!entry || --entry.users > 0) return;
  delete shared[key];
  stopRig(await entry.starting);
  fs.rmSync(file, { force: true });
}
