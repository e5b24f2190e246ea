/*
 * Times file opens and saves on the test rig's first host against plainer ways of moving the same
 * 2 MiB, printing one line for each of six passes. The rig's environment and state file are set up
 * first, then a big and a small file are made on the host. Within a pass the timed calls run one
 * after another, never overlapping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FileService } from './src/main/fs/service.js';
import { baseSshArgs, multiplexArgs } from './src/main/ssh/options.js';
import { rigHost, runOn } from './test/rig/index.js';
import { rigEnv, startRig, stopRig } from './test/rig/rig.js';
import { privateTransport, rigExec, rigTransport } from './test/rig/transport.js';
const state = await startRig();
Object.assign(process.env, rigEnv(state));
const stateFile = path.join(state.base, 'bench-state.json');
fs.writeFileSync(stateFile, JSON.stringify(state));
process.env.QZ_RIG_STATE = stateFile;
const undo = privateTransport();
const h = state.hosts[0]!; const host = rigHost(0);
const file = path.join(h.home, 'big.txt');
await runOn(0, `head -c 2097152 /dev/zero | tr '\\0' x > ${file}`);
const small = path.join(h.home, 'small.txt');
await runOn(0, `echo hi > ${small}`);
const svc = new FileService({ exec: rigExec });
const b = fs.readFileSync(file).toString('base64');
const transport = rigTransport();
/**
 * Carries data as raw stdin beside the command, so the file's bytes need neither base64 nor a
 * script around them.
 */
const ssh = (command: string, stdin?: string) => transport.runProcess(host, 'ssh', [...baseSshArgs(host, multiplexArgs(transport.platform)), '--', host.target, command], { timeoutMs: 60_000, stdin });
const t = async (name: string, fn: () => Promise<unknown>) => { const t0 = performance.now(); await fn(); return `${name} ${(performance.now() - t0).toFixed(0)}`; };
/**
 * 2 MiB is 2,796,204 base64 characters: 36,792 full lines of 76 and a last one of 12.
 */
const lines = b.replace(/(.{76})/g, '$1\n');
for (let i = 0; i < 6; i++) {
  // Filled by the open and passed to the save, so the open must finish first in every pass.
  let rev = '';
  const out = [
    await t('open', async () => { rev = (await svc.readFileWithRevision(host, file))!.revision; }),
    await t('save', async () => svc.writeFile(host, file, b, rev)),
    await t('true', async () => rigExec(host, 'true\n')),
    await t('smallsave', async () => { const o = (await svc.readFileWithRevision(host, small))!; return svc.writeFile(host, small, 'QUJD', o.revision); }),
    await t('smallopen', async () => svc.readFileWithRevision(host, small)),
    await t('catscript', async () => rigExec(host, `cat ${file}\n`)),
    await t('bigscript', async () => rigExec(host, `: <<'E'\n${lines}\nE\n`)),
    await t('bigscript-decode', async () => rigExec(host, `base64 -d > /tmp/xx <<'E'\n${lines}\nE\n`)),
    await t('sshcat', async () => ssh(`cat ${file}`)),
    await t('sshcat>', async () => ssh(`cat > ${file}`, 'x'.repeat(2097152))),
  ];
  console.log(out.join(' | '));
}
undo(); stopRig(state);
