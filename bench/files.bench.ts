// Host files on a rig host: listing a folder of 20000 entries against `ssh <host> ls -la <dir>`, and
// opening and saving a 2 MiB file against `ssh <host> cat <file>` plus `ssh <host> 'cat > <file>'`
// of the same bytes, all over the same shared connection.
import { pairedRounds, reportRatios, startBenchRig } from './kit.js';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_READ_BYTES } from '../src/common/files.js';
import { quote } from '../src/main/base/quote.js';
import { FileService } from '../src/main/fs/service.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigExec, rigTransport } from '../test/rig/transport.js';

/**
 * Both bounds are ratios of our time to the reference's. At a listing bound of 3, a listing of 900
 * ms against an `ls` of 400 ms is 2.25 and passes.
 */
const ROUNDS = 15;
const ENTRIES = 20_000;
const LIST_BOUND = 3;
const SAVE_BOUND = 2.5;

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  try {
    const h = state.hosts[0]!;
    const host = rigHost(0);
    const dir = path.join(h.home, 'bench-list');
    const file = path.join(h.home, 'bench-2mib.txt');
    // The file is all `x`, one byte to a character, so its decoded text has exactly MAX_READ_BYTES
    // characters, which `openSave` checks.
    const made = await runOn(
      0,
      `mkdir -p ${quote(dir)} && cd ${quote(dir)} && awk 'BEGIN { for (i = 0; i < ${ENTRIES}; i++) print "file-" i ".txt" }' | xargs touch
head -c ${MAX_READ_BYTES} /dev/zero | tr '\\0' 'x' > ${quote(file)}`,
    );
    if (made.code !== 0) throw new Error(`could not make the fixtures: ${made.stderr}`);
    const bytes = fs.readFileSync(file);
    const files = new FileService({ exec: rigExec });
    const transport = rigTransport();
    // Runs one command in its own ssh process with the multiplexing options. The `--` ends ssh's
    // options, so the target can't be read as one. A non-zero exit throws, so a failed reference
    // never counts as a quick one.
    const ssh = async (command: string, stdin?: string) => {
      const r = await transport.runProcess(
        host,
        'ssh',
        [...baseSshArgs(host, multiplexArgs(transport.platform)), '--', host.target, command],
        { timeoutMs: 60_000, stdin },
      );
      if (r.exitCode !== 0) throw new Error(`one-shot ssh exited ${r.exitCode}: ${r.stderr}`);
      return r.stdout;
    };

    const list = async () => {
      const entries = await files.listDirectory(host, dir);
      // A short listing would look fast, so a wrong count ends the run.
      if (entries.length !== ENTRIES) throw new Error(`the listing held ${entries.length} entries`);
    };
    const ls = () => ssh(`ls -la ${quote(dir)}`);
    const openSave = async () => {
      const opened = await files.readFileWithRevision(host, file);
      if (!opened || opened.text.length !== MAX_READ_BYTES) throw new Error('the open failed');
      // The save needs the revision of the open just before it: `catBoth` rewrites the same file
      // between rounds, so a revision kept from an earlier round could be stale. Writing back the
      // same bytes leaves the content unchanged.
      const saved = await files.writeFile(host, file, bytes.toString('base64'), opened.revision);
      if (!saved.ok) throw new Error(`the save failed: ${JSON.stringify(saved)}`);
    };
    const catBoth = async () => {
      const text = await ssh(`cat ${quote(file)}`);
      // `cat >` empties the file and fills it with the text just read, so the next open finds the
      // same size.
      await ssh(`cat > ${quote(file)}`, text);
    };

    const [listed, saved] = await pairedRounds(ROUNDS, [
      { mine: list, ref: ls },
      { mine: openSave, ref: catBoth },
    ]);
    return reportRatios(ROUNDS, [
      { what: `listing ${ENTRIES} entries`, ...listed!, against: 'ssh ls -la', bound: LIST_BOUND },
      {
        what: `open and save of ${MAX_READ_BYTES} bytes`,
        ...saved!,
        against: "ssh cat plus ssh 'cat >'",
        bound: SAVE_BOUND,
      },
    ]);
  } finally {
    // Runs on failure too, and the transport is undone while the rig still stands.
    undoTransport();
    stopRig(state);
  }
}
