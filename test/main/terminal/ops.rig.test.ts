// The terminal entries that act on an open terminal, on a rig host's real tmux: pasting an image,
// the window's keystrokes while a phone drives, and what other clients may not do.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { sleep, until } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { coreRig, type CoreRig } from './coreRig.js';

useRigTransport();

let h: RigHost;
let core: CoreRig;

beforeAll(async () => {
  h = await freshHost('ops');
  core = await coreRig([h]);
});

afterAll(async () => {
  // `beforeAll` may have failed halfway, so neither `core` nor `h` is sure to be set here. The
  // trailing `true` makes the command succeed even when no tmux server is running.
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

function spec(fields: Partial<TerminalSpec> = {}): TerminalSpec {
  // Each call gets a fresh pane id, so two terminals share one only if `fields` says so; `fields`
  // is spread last and wins over the defaults.
  return { hostId: rigHost(h).id, cwd: h.home, cols: 80, rows: 24, paneId: `pane-${randomUUID()}`, ...fields };
}

/** A shell in tmux, ready for keys. */
async function shell(api = core.window, fields: Partial<TerminalSpec> = {}): Promise<TerminalInfo> {
  const info = await api['terminal.create'](spec(fields));
  // Keys written before the shell reads its input could be lost or garbled, so the terminal is
  // handed out only once a `$` is on its screen.
  await until('the shell prompt', async () => (await core.watch.screenText(info.id)).includes('$'));
  return info;
}

/** What the tmux pane shows now, history included. */
async function pane(name: string): Promise<string> {
  // `-S -` starts the capture at the oldest history line. The `=` makes tmux match the session
  // name exactly instead of by prefix.
  return (await runOn(h, `tmux capture-pane -p -S - -t '=${name}:'`)).stdout;
}

async function tmuxFormat(name: string, format: string): Promise<string> {
  return (await runOn(h, `tmux display-message -p -t '=${name}:' '${format}'`)).stdout.trim();
}

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('terminal.pasteImage', () => {
  it('writes the bytes to the uploads folder and pastes the path bracketed into the pane', async () => {
    // At 200 columns the pasted path stays on one line; a wrapped path would come back from the
    // capture with a line break in it, and `includes` would miss it.
    const info = await shell(core.window, { cols: 200 });
    // `cat -v` prints an escape byte as `^[`, so the bracketed-paste marks around the path become
    // readable text in the capture.
    core.windowOwn['terminal.write'](info.id, 'cat -v\r');
    await sleep(300);
    const path = await core.window['terminal.pasteImage'](info.id, { extension: 'png', data: PNG });
    expect(path).toMatch(new RegExp(`^${h.home}/\\.quarn-zq/uploads/\\d{13}-pasted\\.png$`));
    // The file is read directly by the test process, so this relies on the rig host's home being
    // on the local file system.
    expect(readFileSync(path)).toEqual(Buffer.from(PNG, 'base64'));
    await until('the framed path in the pane', async () =>
      (await pane(info.tmuxName!)).includes(`^[[200~${path}^[[201~`),
    );
  });

  // `JPEG!` loses its `!` but keeps its case, and an empty extension falls back to `png`.
  it.each([
    ['JPEG!', 'pasted.JPEG'],
    ['', 'pasted.png'],
  ])('names an image with extension %j %s', async (extension, name) => {
    const info = await shell();
    const path = await core.window['terminal.pasteImage'](info.id, { extension, data: PNG });
    expect(path.endsWith(`-${name}`)).toBe(true);
  });

  it("fails for another client's terminal with no file written", async () => {
    const info = await shell(core.phone('phone:9'));
    // With no uploads folder `ls` prints nothing and the count is 0, so the comparison holds
    // whether or not an earlier test pasted something.
    const before = (await runOn(h, 'ls ~/.quarn-zq/uploads 2>/dev/null | wc -l')).stdout;
    await expect(core.window['terminal.pasteImage'](info.id, { extension: 'png', data: PNG })).rejects.toThrow(
      'terminal is gone',
    );
    expect((await runOn(h, 'ls ~/.quarn-zq/uploads 2>/dev/null | wc -l')).stdout).toBe(before);
  });
});

describe('the window and a phone on one tmux window', () => {
  it("drops the window's keys while the phone drives, and lets them through after it takes the window back", async () => {
    const mine = await shell();
    const name = mine.tmuxName!;
    const phone = core.phone('phone:1');
    // Giving the existing tmux name attaches a second terminal to the same session: `mine` and
    // `theirs` have their own ids but show one window.
    const theirs = await phone['terminal.create'](spec({ tmuxName: name }));
    expect(theirs.tmuxName).toBe(name);
    await phone['terminal.claim'](theirs.id, 'input');
    await until('the phone driving', () => core.ctx.drivers!.acceptsInput(mine.id) === false);

    // The shell works out `6*7`, so `dropped-42` can appear only if the command ran; the typed
    // line itself would show the unexpanded expression.
    core.windowOwn['terminal.write'](mine.id, 'echo dropped-$((6*7))\r');
    await sleep(500);
    expect(await pane(name)).not.toContain('dropped-42');

    await core.windowOwn['terminal.takeBack'](mine.id);
    await until('the window back', () => core.ctx.drivers!.acceptsInput(mine.id));
    core.windowOwn['terminal.write'](mine.id, 'echo arrived-$((6*7))\r');
    await until('the keys in the pane', async () => (await pane(name)).includes('arrived-42'));
    // Checked again after the take-back: the keys written while the phone drove must have been
    // discarded, not held and delivered later.
    expect(await pane(name)).not.toContain('dropped-42');
  });
});

describe("another client's terminal", () => {
  it('is left as it was by every entry', async () => {
    const owner = core.phone('phone:2');
    const info = await shell(owner);
    const name = info.tmuxName!;
    const size = await tmuxFormat(name, '#{window_width}x#{window_height}');
    for (const stranger of [core.window, core.phone('phone:3')]) {
      stranger['terminal.resize'](info.id, 120, 40);
      await stranger['terminal.claim'](info.id, 'input');
      await stranger['terminal.yield'](info.id);
      stranger['terminal.shown'](info.id, true);
      stranger['terminal.close'](info.id);
      await stranger['terminal.end']([info.spec.paneId]);
    }
    const capture = await core.windowOwn['terminal.findCapture'](info.id);
    await core.windowOwn['terminal.findReveal'](info.id, { oy: 0, row: 0, col: 0, length: 1 });
    core.windowOwn['terminal.write'](info.id, 'echo stranger-$((6*7))\r');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // accepted key time to reach the pane.
    await sleep(500);

    expect(capture).toBeUndefined();
    expect(core.ctx.ptyManager.get(info.id)).toBeDefined();
    expect(core.clients.ownerOf(info.id)).toBe('phone:2');
    expect(core.clients.shown.size).toBe(0);
    // The trailing `0` is `pane_in_mode`: the pane was not put into copy mode. The unchanged size
    // shows that the 120×40 resize had no effect.
    expect(await tmuxFormat(name, '#{window_width}x#{window_height} #{pane_in_mode}')).toBe(`${size} 0`);
    expect(await pane(name)).not.toContain('stranger-42');
  });
});
