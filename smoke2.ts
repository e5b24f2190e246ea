/*
 * Writes a 2 MiB file and its open and save scripts, running only the first.
 */
import fs from 'node:fs';
import { buildOpenScript, buildSaveScript } from './src/main/fs/fileScripts.js';
import { runProcess } from './test/helpers/bash.js';
fs.writeFileSync('/tmp/big.txt', 'x'.repeat(2097152));
fs.writeFileSync('/tmp/open.sh', buildOpenScript('/tmp/big.txt'));
const o = await runProcess('bash', ['/tmp/open.sh'], '');
/**
 * Cuts the four characters of `REV` and a tab before the revision.
 */
const rev = o.stdout.split('\n')[0].slice(4);
fs.writeFileSync('/tmp/save.sh', buildSaveScript('/tmp/big.txt', fs.readFileSync('/tmp/big.txt').toString('base64'), rev));
