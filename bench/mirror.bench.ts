// A held agent's screen mirror: 10 MB of full-screen agent output (the alternate screen, colours,
// cursor moves, redrawn rows) in 4 KB chunks into a `LazyScreen`, then the chat's first look, the
// mirror built and one snapshot taken.
// Reference: `@xterm/headless` writing the same 10 MB, what mirroring every held terminal from its
// first byte would cost. Figure: ours against it, ≤ ⅛.
import headless from '@xterm/headless';
import { LazyScreen } from '../src/main/chat/mirror.js';
import { median } from './kit.js';

const TOTAL = 10 * 1024 * 1024;
const CHUNK = 4096;
const COLS = 160;
const ROWS = 48;
const ROUNDS = 5;
const BOUND = 1 / 8;

/** One redraw of an agent's screen: the spinner row, a few rows of coloured text, the input box. */
function frame(n: number): string {
  let out = `\x1b[H\x1b[2m\x1b[38;5;${n % 256}m✻ Working… (${n}s · esc to interrupt)\x1b[0m`;
  for (let row = 2; row < 12; row++) {
    out += `\x1b[${row};1H\x1b[K\x1b[38;2;${(n * row) % 256};120;200m● ${'edit src/module.ts '.repeat(3)}${n}\x1b[0m`;
  }
  return out + `\x1b[${ROWS - 2};1H\x1b[K╭${'─'.repeat(COLS - 2)}╮\x1b[${ROWS - 1};1H\x1b[K│ > \x1b[7m \x1b[0m`;
}

function output(): string[] {
  let text = '\x1b[?1049h\x1b[?2004h\x1b[?1h\x1b[?25l\x1b[2J';
  for (let n = 0; text.length < TOTAL; n++) text += frame(n);
  const chunks: string[] = [];
  for (let at = 0; at < TOTAL; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

async function ours(chunks: readonly string[]): Promise<number> {
  const t0 = performance.now();
  const screen = new LazyScreen(COLS, ROWS);
  for (const c of chunks) screen.write(c);
  const mirror = screen.screen();
  await mirror.flushed();
  if (!mirror.snapshot()?.pane?.bracketedPaste) throw new Error('the mirror lost bracketed paste');
  const ms = performance.now() - t0;
  screen.dispose();
  return ms;
}

async function reference(chunks: readonly string[]): Promise<number> {
  const t0 = performance.now();
  const term = new headless.Terminal({ cols: COLS, rows: ROWS, scrollback: 0, allowProposedApi: true });
  let last: Promise<void> = Promise.resolve();
  for (const c of chunks) last = new Promise((resolve) => term.write(c, resolve));
  await last;
  const ms = performance.now() - t0;
  term.dispose();
  return ms;
}

export default async function run(): Promise<boolean> {
  const chunks = output();
  await ours(chunks);
  await reference(chunks);
  const mine: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    mine.push(await ours(chunks));
    ref.push(await reference(chunks));
  }
  const m = median(mine);
  const r = median(ref);
  const ratio = m / r;
  console.log(
    `10 MB of agent output in 4 KB chunks, then the first screen (${ROUNDS}, medians): lazy screen ${m.toFixed(1)} ms; ` +
      `@xterm/headless writing it all ${r.toFixed(1)} ms; ratio ${ratio.toFixed(3)} (bound ${BOUND}) ${ratio <= BOUND ? 'ok' : 'OVER'}`,
  );
  return ratio <= BOUND;
}
