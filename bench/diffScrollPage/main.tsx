// The diff pane alone over a fake core that answers a 100,000-line diff, or an empty pane of the
// same height ("#empty"), with a function that scrolls it top to bottom one step a frame.
import { createRoot } from 'react-dom/client';
import { DiffPane } from '../../src/renderer/diff/DiffPane.js';
import { DIFF_ROW_HEIGHT } from '../../src/renderer/diff/parseUnifiedDiff.js';
import '../../src/renderer/layout/layout.css';
import { replaceZq, type Zq } from '../../src/renderer/zq.js';

const LINES = 100_000;
const lines = ['diff --git a/big.ts b/big.ts', '--- a/big.ts', '+++ b/big.ts', `@@ -1,${LINES} +1,${LINES} @@`];
for (let i = 1; i <= LINES; i++) {
  const body = `  const value${i} = compute(${i}, "a line of the file that is about this long");`;
  lines.push(i % 10 === 0 ? `-${body}` : i % 10 === 1 && i > 1 ? `+${body}` : ` ${body}`);
}
const text = `${lines.join('\n')}\n`;
replaceZq({
  git: { diff: async () => text, changeList: async () => ({ files: [], truncated: false }) },
} as unknown as Zq);

function Empty() {
  return (
    <div className="pane-body diff-body">
      <div style={{ height: (LINES + 1) * DIFF_ROW_HEIGHT }} />
    </div>
  );
}

const root = document.getElementById('root')!;
createRoot(root).render(location.hash === '#empty' ? <Empty /> : <DiffPane hostId="h" cwd="/w" path="big.ts" />);

/** The time of each of `frames` frames, the body moved by an equal step before each. */
async function scrollFrames(frames: number): Promise<number[]> {
  const body = document.querySelector<HTMLElement>('.diff-body')!;
  const end = body.scrollHeight - body.clientHeight;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const times: number[] = [];
  let last = await frame();
  for (let i = 1; i <= frames; i++) {
    body.scrollTop = (end * i) / frames;
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
}

Object.assign(window, { scrollFrames });
