// The driver typing into a test agent the session host holds, through the screen mirror: its screen
// is the mirror fed with the held terminal's output, its keys and pastes go in as the terminal's input.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatAction } from '../../../src/common/chat.js';
import { TuiDriver } from '../../../src/main/chat/driver.js';
import { LazyScreen, MirrorSource } from '../../../src/main/chat/mirror.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { parseScreen } from '../../../src/main/chat/screen.js';
import { PtyHostClient } from '../../../src/main/terminal/ptyHost.js';
import type { IHeldPty } from '../../../src/main/terminal/types.js';
import { standInPlace, type StandInPlace } from '../../helpers/sessionHost.js';
import { until } from '../../helpers/terminals.js';

const AGENT = fileURLToPath(new URL('../../rig/agent.mjs', import.meta.url));

let place: StandInPlace;
let home: string;
let client: PtyHostClient;
/**
 * Collects each agent opened, so that the clean-up can end them even when a test failed halfway.
 */
const open: IHeldPty[] = [];

beforeAll(() => {
  place = standInPlace();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-mirror-agent-'));
  client = new PtyHostClient({ address: place.socket, start: place.start() });
});

afterAll(() => {
  // The agents go first: they are ended through the host that is stopped next, and they run in the
  // folder that is removed last.
  for (const p of open) p.kill();
  place.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A held test agent with its interface, its mirror and its key log. */
async function agent(tui: Record<string, unknown> = {}) {
  // One id names the scenario file, the terminal and the agent's session, and picks its entries
  // from the key log, which the agents share because they share a home.
  const id = randomUUID();
  const scenario = path.join(home, `scenario-${id}.json`);
  fs.writeFileSync(scenario, JSON.stringify({ claude: { tui } }));
  const env = { ...process.env, HOME: home, QZ_AGENT_SCENARIO: scenario } as Record<string, string>;
  const pty = client.open({
    name: `quarn-claude-${id}`,
    terminal: id,
    cols: 100,
    rows: 40,
    spawn: { file: process.execPath, args: [AGENT, 'claude', '--session-id', id, 'first'], cwd: home, env },
  });
  open.push(pty);
  // The size must equal that of the terminal opened above. With another width, lines would wrap
  // and cursor moves land elsewhere than the agent meant.
  const screen = new LazyScreen(100, 40);
  pty.onData((d) => screen.write(d));
  // Closes the loop: the agent's output feeds the screen read here, and what the driver types goes
  // back to the same terminal as input.
  const source = new MirrorSource({ mirror: () => screen.screen(), write: (d) => pty.write(d), home });
  const reading = async () => parseScreen((await source.capture()).screen, chatFor('claude').screen);
  // The agent needs time to draw. A driver that acted before an input or a dialog can be
  // recognised would have nothing to aim at.
  await until('the agent’s screen', async () => {
    const r = await reading();
    return r.input || r.dialog;
  });
  // Read afresh at each call, and an absent file counts as an empty log.
  const log = () =>
    (fs.existsSync(path.join(home, '.qz-agent-keys.jsonl'))
      ? fs.readFileSync(path.join(home, '.qz-agent-keys.jsonl'), 'utf8').split('\n').filter(Boolean)
      : []
    )
      .map((l) => JSON.parse(l) as { id: string; event: string; text?: string; index?: number })
      .filter((e) => e.id === id);
  return {
    reading,
    log,
    prompts: () =>
      log()
        .filter((e) => e.event === 'prompt')
        .map((e) => e.text),
    run: (action: ChatAction, busy = false) =>
      new TuiDriver({ pane: source, chat: chatFor('claude') }).run(action, busy),
  };
}

describe('a held agent driven through its mirror', () => {
  it.each([
    ['one line', 'hello there'],
    ['three lines', 'first line\nsecond line\nthird line'],
  ])('sends %s as one message', async (_what, text) => {
    const a = await agent();
    expect(await a.run({ kind: 'send', text })).toEqual({ ok: true });
    // The driver judges by the screen, while this looks at what the agent itself received, which
    // may be logged a little later.
    await until('the message', () => a.prompts().length === 1);
    // Three lines must arrive as one prompt with its line feeds intact; sent line by line they
    // would make three entries.
    expect(a.prompts()).toEqual([text]);
  });

  it('stops a working turn', async () => {
    // A minute of work outlasts the test, so the turn ends because it was stopped and not because
    // it was done.
    const a = await agent({ workMs: 60_000 });
    await a.run({ kind: 'send', text: 'long job' });
    await until('the working line', async () => (await a.reading()).working === true);
    expect(await a.run({ kind: 'stop' }, true)).toEqual({ ok: true });
    // Checked without a wait: `run` may not report success before the working line has left the
    // screen.
    expect((await a.reading()).working).toBeUndefined();
  });

  it('chooses an option of a dialog, and dismisses one', async () => {
    const a = await agent({ dialog: 'permission' });
    const { dialog } = await a.reading();
    // The signature comes from the dialog just read and ties the choice to it.
    expect(await a.run({ kind: 'choose', signature: dialog!.signature, index: 1 })).toEqual({ ok: true });
    expect(a.log().filter((e) => e.event === 'choice')).toMatchObject([{ index: 1 }]);
    // A second agent is needed, since the first one's dialog has been answered.
    const b = await agent({ dialog: 'permission' });
    const shown = (await b.reading()).dialog!;
    expect(await b.run({ kind: 'dismiss', signature: shown.signature })).toEqual({ ok: true });
    expect((await b.reading()).dialog).toBeUndefined();
  });
});
