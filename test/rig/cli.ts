// Starts the rig by hand for poking at it: prints its state and the environment to use, stops on Ctrl-C.
import { rigEnv, startRig, stopRig } from './rig.js';

const state = await startRig();
console.log(JSON.stringify(state, null, 2));
for (const [k, v] of Object.entries(rigEnv(state))) console.log(`export ${k}='${v}'`);
const stop = () => {
  stopRig(state);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => {}, 1 << 30);
