import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rigEnv, startRig, stopRig, type RigState } from './rig.js';

let state: RigState | undefined;

export async function setup(): Promise<void> {
  state = await startRig();
  const file = path.join(os.tmpdir(), `qz-rig-state-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(state));
  // Workers start after this and inherit the environment.
  process.env.QZ_RIG_STATE = file;
  Object.assign(process.env, rigEnv(state));
}

export async function teardown(): Promise<void> {
  if (state) stopRig(state);
  if (process.env.QZ_RIG_STATE) fs.rmSync(process.env.QZ_RIG_STATE, { force: true });
}
