// A chat service over a scripted source and fake time: the transcript and screen live in memory,
// answered as the poll script answers, and every timer runs only when the test says.
import type { ChatAction, ChatActionResult, ChatCommand } from '../../../src/common/chat.js';
import type { IChatState } from '../../../src/common/chatState.js';
import { ChatService, type ChatDrive, type ChatServiceDeps, type ChatTarget } from '../../../src/main/chat/service.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { FIRST_READ_BYTES, READ_BYTES, type PollOutput } from '../../../src/main/chat/scripts.js';
import type { ChatSource, TuiPane } from '../../../src/main/chat/tmuxSource.js';
import { draw, initialState, dialogNamed, type AgentState } from '../../rig/agentScreen.mjs';

/**
 * One transcript line without its line break, which write adds. The content is a bare string here
 * and a list of blocks in reply.
 */
export const user = (text: string) => JSON.stringify({ type: 'user', message: { role: 'user', content: text } });
export const reply = (text: string) =>
  JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
export const turnEnd = JSON.stringify({ type: 'system', subtype: 'turn_duration', durationMs: 5 });

/** The test agent's Claude Code screen, changed as given. */
export function screen(change: (s: AgentState) => void = () => {}): string {
  // Each call starts from a fresh state that the callback changes in place, so no screen carries
  // over the changes of another.
  const s = initialState('0a1b2c3d');
  change(s);
  return draw('claude', s, 80, 24).join('\n') + '\n';
}
export const SCREENS = {
  idle: screen(),
  working: screen((s) => (s.working = true)),
  draft: screen((s) => (s.draft = 'half typed')),
  dialog: screen((s) => (s.dialog = dialogNamed('permission'))),
  unreadable: screen((s) => (s.dialog = dialogNamed('unreadable'))),
  /** no input line and nothing else readable */
  blank: '\n\n\n',
};

/**
 * Time stands still unless a test moves it, by next, by advance or by setting now. Due timers do
 * not fire by themselves.
 */
export class FakeTime {
  now = 1_000_000;
  private _timers: Array<{ at: number; ms: number; fn: () => void }> = [];
  /** the delay of every timer armed, in order */
  readonly armed: number[] = [];

  /**
   * Reads now at each call, so a test that sets the field directly moves the service's clock too.
   */
  readonly clock = { now: () => this.now };

  /**
   * An arrow property, as is clearTimeout, because the rig hands both over as bare functions and a
   * method would lose its this.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    const t = { at: this.now + ms, ms, fn };
    this._timers.push(t);
    this.armed.push(ms);
    return t;
  };

  clearTimeout = (handle: unknown): void => {
    this._timers = this._timers.filter((t) => t !== handle);
  };

  /**
   * Gives the delays as armed, not the time left: a timer of 2000 ms still reads 2000 after the
   * clock was moved on by 10 s.
   */
  get pending(): number[] {
    return this._timers.map((t) => t.ms);
  }

  /** Runs the earliest timer and lets its work settle; gives its delay. */
  async next(): Promise<number | undefined> {
    // The sort is stable, so timers due at the same moment run in the order they were armed.
    this._timers.sort((a, b) => a.at - b.at);
    const t = this._timers.shift();
    if (!t) return undefined;
    // A test may have moved the clock past the due time. A timer due at 1,000,700 then runs at
    // 1,010,000, and time does not go backwards.
    this.now = Math.max(this.now, t.at);
    t.fn();
    await settle();
    return t.ms;
  }

  /**
   * Moves the clock without running any timer, even one that falls due by it.
   */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    await settle();
  }
}

export async function settle(): Promise<void> {
  // Each round lets the waiting promise callbacks run to their end. Five rounds cover work that
  // passes through several event loop turns, without real waiting.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A transcript and screen in memory, answered as the host scripts answer. */
export class ScriptedSource implements ChatSource {
  /**
   * Undefined stands for a transcript that does not exist: poll then leaves the file part out,
   * while an empty buffer gives a file of size 0.
   */
  file: Buffer | undefined = Buffer.alloc(0);
  screen: string | undefined = SCREENS.idle;
  gone = false;
  /** no answer, as from a host that is down */
  down = false;
  polls: Array<{ path?: string; offset?: number }> = [];
  ranges: Array<[number, number]> = [];
  lines: number[] = [];
  homeFiles: Record<string, string> = {};
  found: ChatCommand[] = [];

  write(...lines: string[]): void {
    // Offsets are counted in bytes, so the lines are kept as a buffer, each ended by a line break.
    this.file = Buffer.concat([this.file ?? Buffer.alloc(0), Buffer.from(lines.map((l) => `${l}\n`).join(''))]);
  }

  pane(): TuiPane {
    // The source is its own pane, so screen and gone hold for every terminal of the rig at once.
    return this;
  }

  async poll(path?: string, offset?: number): Promise<PollOutput | undefined> {
    // Recorded before the check for a host that is down, so failed polls are in the list as well.
    this.polls.push({ path, offset });
    if (this.down) return undefined;
    const out: PollOutput = this.gone ? { gone: true } : { gone: false, screen: this.screen };
    if (this.screen === undefined) delete out.screen;
    if (path !== undefined && this.file) {
      const size = this.file.length;
      // Without an offset the read starts near the end. A given offset is used as it is, even past
      // the end: at offset 300 of an 80-byte file the answer has size 80, start 300 and no data,
      // which shows the file has shrunk.
      const start = offset ?? Math.max(0, size - FIRST_READ_BYTES);
      const data = size > start ? this.file.subarray(start, start + READ_BYTES).toString('utf8') : '';
      out.file = { size, start, data };
    }
    return out;
  }

  async range(_path: string, start: number, end: number): Promise<string | undefined> {
    this.ranges.push([start, end]);
    if (this.down || !this.file) return undefined;
    return this.file.subarray(start, end).toString('utf8');
  }

  async line(_path: string, offset: number): Promise<string | undefined> {
    this.lines.push(offset);
    if (!this.file) return undefined;
    const rest = this.file.subarray(offset);
    const nl = rest.indexOf(0x0a);
    // Keeps the line break when there is one. Its absence marks a last line that is not finished.
    return (nl < 0 ? rest : rest.subarray(0, nl + 1)).toString('utf8');
  }

  async commands(): Promise<ChatCommand[]> {
    return this.found;
  }

  async homeFile(path: string): Promise<string | undefined> {
    return this.homeFiles[path];
  }

  /**
   * This and the two methods below throw because the rig replaces the drive, so any typing into
   * the pane fails the test loudly.
   */
  capture(): never {
    throw new Error('not driven here');
  }
  keys(): never {
    throw new Error('not driven here');
  }
  paste(): never {
    throw new Error('not driven here');
  }
}

export const HOST = { id: 'h1', target: 'rig', label: 'rig', origin: 'user' as const };

/**
 * The change is spread last, so a field given as undefined removes the default, as with
 * transcriptPath in the cadence tests.
 */
export function target(change: Partial<ChatTarget> = {}): ChatTarget {
  return {
    host: HOST,
    agent: 'claude',
    tmuxName: 'qz-1',
    cwd: '/work',
    held: false,
    sessionId: 's1',
    transcriptPath: '/t/s1.jsonl',
    ...change,
  };
}

export interface ServiceRig {
  service: ChatService;
  time: FakeTime;
  source: ScriptedSource;
  /**
   * A target is a chat, undefined for a terminal that is gone, or a string with the reason there
   * is no chat.
   */
  targets: Map<string, ChatTarget | string | undefined>;
  emitted: Array<{ state: IChatState; whole: boolean }>;
  drives: Array<{ action: ChatAction; busy: boolean }>;
  /** what the driver answers next */
  answer: ChatActionResult;
  /** a driver of the test's own in place of the recording one */
  driver?: ChatDrive;
  last(terminalId?: string): IChatState;
}

export function serviceRig(deps: Partial<ChatServiceDeps> = {}): ServiceRig {
  const time = new FakeTime();
  const source = new ScriptedSource();
  const targets = new Map<string, ChatTarget | string | undefined>([['t1', target()]]);
  const emitted: ServiceRig['emitted'] = [];
  const drives: ServiceRig['drives'] = [];
  // The cast allows a rig without service and last, which are set below because the service's
  // callbacks need the rig to exist first.
  const rig = { time, source, targets, emitted, drives, answer: { ok: true } } as ServiceRig;
  rig.service = new ChatService({
    // Looked up at each call, so a test can change or remove a target between two polls.
    target: (id) => targets.get(id),
    source: () => source,
    chatRules: chatFor,
    emit: (state, whole) => emitted.push({ state, whole }),
    log: { ev() {} },
    clock: time.clock,
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
    drive: async (pane, chat, action, busy) => {
      // Noted before the driver answers, so refused and unfinished drives are listed too. The
      // driver and answer are read at that moment and may be changed between actions.
      drives.push({ action, busy });
      return rig.driver ? rig.driver(pane, chat, action, busy) : rig.answer;
    },
    ...deps,
  });
  // The exclamation mark hides the undefined of a feed that is not kept, so tests on eviction ask
  // the service directly.
  rig.last = (id = 't1') => rig.service.state(id)!;
  return rig;
}
