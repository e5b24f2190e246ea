// One terminal's chat as the chat service keeps it: where its transcript is read and how far, the
// last reading of the agent's screen, the held messages and the action in progress; the step that
// takes one poll's read into the chat log; and the state a viewer receives.
import type { AgentKind } from '../../common/agents.js';
import type { ChatFallback, ChatStatus, HeldMessage, IChatState } from '../../common/chatState.js';
import type { ModelDefaults } from '../../common/models.js';
import type { SessionActivity } from '../../common/session.js';
import type { ChatLog } from './chatLog.js';
import type { IScreenReading } from './screen.js';
import { byteLength, READ_BYTES, splitLines, type PollFile } from './scripts.js';

export interface ChatFeed {
  terminalId: string;
  watched: boolean;
  inFlight: boolean;
  timer?: unknown;
  hostId?: string;
  /** absent while the session's transcript is unknown */
  path?: string;
  agent?: AgentKind;
  log?: ChatLog;
  /** taken up to here; absent: not read yet, so the next read takes the tail */
  offset?: number;
  /** the first line taken, always a line start; above 0 there are earlier rows */
  earliest: number;
  /** a line longer than a read is being read past */
  skipping: boolean;
  /** where that long line begins, when known: it is read whole once its end is found */
  longLine?: number;
  readBack: boolean;
  /** times the transcript was found cut or replaced: a page read before that belongs to no log */
  cuts: number;
  loadingEarlier: boolean;
  lastGrowth: number;
  status: ChatStatus;
  reason?: string;
  seen: boolean;
  reading?: IScreenReading;
  activity?: SessionActivity;
  unreadable: number;
  failures: number;
  acting: boolean;
  actions: Promise<unknown>;
  fallback?: ChatFallback;
  fallbackSeq: number;
  notice?: string;
  held: HeldMessage[];
  heldSeq: number;
  heldAfter: number;
  heldPaused: boolean;
  heldWaited: number;
  configured?: ModelDefaults;
  modelLooked?: boolean;
  lastEmitted?: IChatState;
}

export function newFeed(terminalId: string): ChatFeed {
  return {
    terminalId,
    watched: true,
    inFlight: false,
    earliest: 0,
    skipping: false,
    readBack: false,
    cuts: 0,
    loadingEarlier: false,
    lastGrowth: 0,
    status: 'starting',
    seen: false,
    unreadable: 0,
    failures: 0,
    acting: false,
    actions: Promise.resolve(),
    fallbackSeq: 0,
    held: [],
    heldSeq: 0,
    heldAfter: 0,
    heldPaused: false,
    heldWaited: 0,
  };
}

/**
 * Takes one poll's transcript read into `log` and the feed's offsets. True when lines (or a dropped
 * partial line) were taken and the poll may go on with them; false when there is nothing more to do
 * with this read. Offsets only ever land on line starts, but while a line longer than a read is
 * being read past.
 */
export function takeFile(feed: ChatFeed, log: ChatLog, file: PollFile, now: number): boolean {
  if (feed.offset !== undefined && file.size < feed.offset) {
    // Cut or replaced: the next poll reads the new tail afresh.
    log.reset();
    feed.cuts += 1;
    feed.offset = undefined;
    feed.skipping = false;
    feed.longLine = undefined;
    return false;
  }
  const first = feed.offset === undefined;
  const split = splitLines(file.data, file.start, (first && file.start > 0) || feed.skipping);
  if (split.lines.length === 0 && split.consumed === 0) {
    if (!first && byteLength(file.data) >= READ_BYTES) {
      // A full read inside one line: read on past it, remembering where it began.
      if (!feed.skipping) feed.longLine = file.start;
      feed.offset = file.start + READ_BYTES;
      feed.skipping = true;
    } else if (first && file.start === 0) {
      feed.offset = 0;
      feed.earliest = 0;
    }
    // A first read from inside a line pins nothing: its start is unknown, so the tail is read again.
    return false;
  }
  feed.skipping = false;
  feed.longLine = undefined;
  if (first) feed.earliest = split.firstOffset;
  if (split.lines.length > 0) {
    log.append(split.lines);
    feed.lastGrowth = now;
  }
  feed.offset = file.start + split.consumed;
  return true;
}

/** The state a viewer receives, fields in a fixed order; `busy` is the service's verdict. */
export function feedState(feed: ChatFeed, busy: boolean): IChatState {
  const log = feed.log;
  const reading = feed.reading;
  const queued = log?.queued ?? [];
  const background = log?.background ?? [];
  const usage = log?.usage;
  const model = feed.configured?.model;
  const effort = feed.configured?.effort;
  return {
    terminalId: feed.terminalId,
    status: feed.status,
    ...(feed.reason === undefined ? {} : { reason: feed.reason }),
    items: log?.items ?? [],
    hasEarlier: feed.earliest > 0,
    loadingEarlier: feed.loadingEarlier,
    busy,
    ...(busy && log?.turnOpen === false ? { startingTurn: true as const } : {}),
    ...(reading?.dialog ? { dialog: reading.dialog } : {}),
    ...(reading?.unreadable ? { unreadableDialog: true as const } : {}),
    draft: reading?.draft ?? '',
    tasks: log?.tasks ?? [],
    ...(queued.length > 0 ? { queued } : {}),
    ...(background.length > 0 ? { background } : {}),
    ...(feed.held.length > 0 ? { held: feed.held.map((m) => ({ ...m })) } : {}),
    ...(feed.held.length > 0 && feed.heldPaused ? { heldPaused: true as const } : {}),
    ...(usage ? { usage } : {}),
    ...(model ? { configuredModel: model } : {}),
    ...(effort ? { configuredEffort: effort } : {}),
    acting: feed.acting,
    ...(feed.fallback ? { fallback: { ...feed.fallback } } : {}),
    ...(feed.notice === undefined ? {} : { notice: feed.notice }),
  };
}

/** Same for pushing: the same rows list object and the same other fields. */
export function sameScalars(a: IChatState, b: IChatState): boolean {
  if (a.items !== b.items) return false;
  const { items: _a, ...restA } = a;
  const { items: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}
