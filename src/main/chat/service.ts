// The chat of every watched terminal: polls the agent's screen and transcript through the
// terminal's chat source, folds the transcript into a chat log, works out whether the agent is
// busy, holds messages until it can take them, drives actions one at a time, hands over to the
// terminal when the chat cannot go on, and pushes each chat's state to the terminal's owner.
import type { AgentKind } from '../../common/agents.js';
import type { ChatAction, ChatActionResult, ChatCommand } from '../../common/chat.js';
import { opensTurn } from '../../common/chatTurns.js';
import type { ChatRequest, IChatState } from '../../common/chatState.js';
import type { IChatImage } from '../../common/chat.js';
import type { IHost } from '../../common/host.js';
import type { ModelDefaults } from '../../common/models.js';
import { asEffort } from '../../common/models.js';
import type { SessionActivity } from '../../common/session.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { ModelDefaultsRule } from '../agents/models/catalog.js';
import { ChatLog, type ChatEventLog, type TranscriptLine } from './chatLog.js';
import { mergeCommands } from './commands.js';
import type { TranscriptDecoder } from './decoder.js';
import { TuiDriver } from './driver.js';
import { imageBlocks, imageUrl } from './events.js';
import { feedState, newFeed, sameScalars, takeFile, type ChatFeed } from './feed.js';
import type { IAgentChat } from './rules.js';
import { parseScreen } from './screen.js';
import { byteLength, PAGE_BYTES, READ_BYTES, splitLines, type PollOutput } from './scripts.js';
import { MAX_LINE_BYTES, type ChatSource, type TuiPane } from './tmuxSource.js';

/**
 * Also the delay before trying again when a poll comes due while the feed's last one is still in
 * flight.
 */
export const ACTIVE_POLL_MS = 700;
/**
 * Multiplied by one more than the failures in a row, four times at most: 2 s, then 4 s, 6 s and 8
 * s from the third failure on.
 */
export const IDLE_POLL_MS = 2000;
/**
 * For this long after the transcript last grew, a chat is polled at the active pace even if
 * nothing else marks it as busy.
 */
export const GROWTH_MS = 5000;
/**
 * Least time between two held messages sent by the service itself; a `send-queued` request from a
 * viewer does not wait for it.
 */
export const HELD_GAP_MS = 5000;
/**
 * Counted in polls, not time. Waiting messages keep the poll at the active pace, so 40 polls are
 * at least 28 s before the messages are paused.
 */
export const HELD_PATIENCE = 40;
/**
 * Compared for equality, so a run of unreadable screens raises the fallback at its second poll and
 * not again at the third.
 */
export const UNREADABLE_POLLS = 2;
export const KEPT_FEEDS = 12;
export const KEPT_READS = 12;
export const READ_BACK_PAGES = 8;
export const CACHE_MS = 60000;

export const TERMINAL_CLOSED = 'This session’s terminal is closed.';
export const SESSION_ENDED = 'This session has ended.';
export const CANNOT_READ = 'The agent is showing something the chat cannot read.';
export const NOT_OPEN = 'This session is not open.';
export const ALREADY_SENT = 'That message was already sent.';
export const COULD_NOT = 'The chat could not do that.';
export const NOT_READY = 'The agent is not ready for a message yet.';

/** What a terminal runs, for its chat. */
export interface ChatTarget {
  host: IHost;
  agent: AgentKind;
  tmuxName: string;
  cwd: string;
  /** a session the Windows session host holds */
  held: boolean;
  sessionId?: string;
  /** the index's transcript path for `sessionId`, when known */
  transcriptPath?: string;
  activity?: SessionActivity;
}

/** A session's transcript and a source to read it before its terminal is up. */
export interface PrefetchSource {
  path: string;
  source: ChatSource;
}

/** Types an action into the agent's interface; the default is the terminal-interface driver. */
export type ChatDrive = (
  pane: TuiPane,
  chat: IAgentChat,
  action: ChatAction,
  busy: boolean,
) => Promise<ChatActionResult>;

export interface ChatServiceDeps {
  /** the terminal's chat target, a reason why it has none, or nothing when it is gone */
  target(terminalId: string): ChatTarget | string | undefined;
  source(terminalId: string, target: ChatTarget): ChatSource;
  chatRules(agent: AgentKind): IAgentChat;
  modelDefaults?(agent: AgentKind): ModelDefaultsRule | undefined;
  prefetchSource?(hostId: string, agent: AgentKind, sessionId: string): PrefetchSource | undefined;
  /** pushes a state to the terminal's owner; `whole` asks for a whole copy rather than a patch */
  emit(state: IChatState, whole: boolean): void;
  /** where the logs note record types they do not know */
  log: ChatEventLog;
  clock?: Pick<Clock, 'now'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  drive?: ChatDrive;
}

/**
 * A decoded log with the two byte offsets that let another feed go on from it: new lines are read
 * from `offset`, older ones before `earliest`.
 */
export interface KeptRead {
  agent: AgentKind;
  log: ChatLog;
  /**
   * Just past the last whole line taken, so a line half written at the time is read again from its
   * start.
   */
  offset: number;
  /**
   * Where the log's first line begins; 0 means there is nothing before it to read back.
   */
  earliest: number;
}

/** Reads the bytes from `start` to `end`; nothing when they cannot be read. */
export type RangeReader = (start: number, end: number) => Promise<string | undefined>;

/** Values kept for a while under a key. Two loads at once both run; entries are never removed. */
export class Expiring<T> {
  private readonly _entries = new Map<string, { value: T; at: number }>();

  constructor(
    private readonly _maxAge: number,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * Gives the kept value while it is younger than the maximum age, otherwise loads and keeps a new
   * one. A load that rejects passes its error on and stores nothing, so the next call loads again.
   */
  async get(key: string, load: () => Promise<T>): Promise<T> {
    const entry = this._entries.get(key);
    if (entry && this._clock.now() - entry.at < this._maxAge) return entry.value;
    const value = await load();
    // The age counts from the end of the load, so a slow load does not use up part of it.
    this._entries.set(key, { value, at: this._clock.now() });
    return value;
  }
}

/**
 * A NUL cannot occur in a file path, so two different pairs do not run together into one key.
 */
export function readKey(hostId: string, path: string): string {
  return `${hostId}\0${path}`;
}

/** Transcript reads kept for the next chat of the same transcript, most recent last. */
export class KeptReads {
  private readonly _kept = new Map<string, KeptRead>();
  private readonly _reading = new Map<string, Promise<void>>();

  /**
   * A read still under way counts as kept, so a prefetch does not start a second one.
   */
  has(hostId: string, path: string): boolean {
    const key = readKey(hostId, path);
    return this._kept.has(key) || this._reading.has(key);
  }

  keep(hostId: string, path: string, read: KeptRead): void {
    const key = readKey(hostId, path);
    // A Map keeps the place of a key that is set again; deleting it first moves the read to the
    // end, where the most recent belongs.
    this._kept.delete(key);
    this._kept.set(key, read);
    // The first key is the oldest entry. The loop runs only while the map holds more than
    // `KEPT_READS`, so there is a first key.
    while (this._kept.size > KEPT_READS) this._kept.delete(this._kept.keys().next().value!);
  }

  /**
   * Hands a read over and removes it, because the log goes on changing in the feed that takes it
   * and must not have two owners. A read decoded for another agent stays where it is.
   */
  async take(hostId: string, path: string, agent: AgentKind): Promise<KeptRead | undefined> {
    const key = readKey(hostId, path);
    // Waits for a prefetch of the same transcript rather than reading it twice. That promise does
    // not reject, since `read` swallows a failed load.
    await this._reading.get(key);
    const read = this._kept.get(key);
    if (!read || read.agent !== agent) return undefined;
    this._kept.delete(key);
    return read;
  }

  read(hostId: string, path: string, load: () => Promise<KeptRead | undefined>): Promise<void> {
    const key = readKey(hostId, path);
    const under = this._reading.get(key);
    // Callers that come during a read share its promise, and their own `load` is not run.
    if (under) return under;
    if (this._kept.has(key)) return Promise.resolve();
    const run = (async () => {
      try {
        const read = await load();
        if (read) this.keep(hostId, path, read);
      } catch {
        // a failed read keeps nothing
      } finally {
        this._reading.delete(key);
      }
    })();
    // Awaiting the load yields at least once, so this entry is in the map before the `finally`
    // above takes it out.
    this._reading.set(key, run);
    return run;
  }
}

/**
 * A UTF-16 unit takes at most 3 bytes in UTF-8, so text no longer than a third of the limit cannot
 * exceed it and need not be measured.
 */
const tooLong = (text: string) => text.length > MAX_LINE_BYTES / 3 && byteLength(text) > MAX_LINE_BYTES;

const countOpening = (log: ChatLog) => log.items.reduce((n, row) => (opensTurn(row) ? n + 1 : n), 0);

/**
 * The offset just past the last newline of the bytes from `start` to `end`, or nothing when they
 * hold none: where a line that runs on to `end` begins.
 */
async function lineStartBefore(read: RangeReader, end: number): Promise<number | undefined> {
  // Goes back one window of `READ_BYTES` at a time. With `stop` at 5,000,000 the window starts at
  // 3,000,000; if its last newline ends 1,200,000 bytes in, the answer is 4,200,000.
  for (let stop = end; stop > 0;) {
    const start = Math.max(0, stop - READ_BYTES);
    const data = await read(start, stop);
    if (data === undefined) return undefined;
    const split = splitLines(data, start, start > 0);
    // A window whose only newline ends the dropped first line gives no lines but does consume
    // bytes, and that newline is the one looked for.
    if (split.lines.length > 0 || split.consumed > 0) return start + split.consumed;
    // No newline all the way down to byte 0: the line is the transcript's first.
    if (start === 0) return 0;
    stop = start;
  }
  return 0;
}

/**
 * Reads pages back from `earliest` until a row opens a turn, at most eight pages that bring lines:
 * 512 KiB, then doubling to 2 MB. A page that holds no whole line is read again larger, so a line
 * longer than a page comes whole and every start stays a line start; a line longer than
 * `MAX_LINE_BYTES` is counted as passed over and reading goes on before it. Gives the new
 * `earliest`; a failed read ends it there.
 */
export async function readBack(log: ChatLog, earliest: number, read: RangeReader): Promise<number> {
  // Counted rather than tested for presence, so that scrolling back further works on a log that
  // already holds turns: the loop ends when the count changes.
  const opened = countOpening(log);
  let pages = 0;
  while (pages < READ_BACK_PAGES && earliest > 0 && countOpening(log) === opened) {
    // 524,288 bytes, then 1,048,576, then 2,000,000 for the rest, as the next doubling would pass
    // `READ_BYTES`.
    const planned = Math.min(READ_BYTES, PAGE_BYTES * 2 ** pages);
    let size = planned;
    let lines: TranscriptLine[] = [];
    // Stays equal to `earliest` when no whole line is found; the branches below tell a page of
    // overlong lines from a page without lines by this.
    let first = earliest;
    for (;;) {
      const start = Math.max(0, earliest - size);
      const data = await read(start, earliest);
      // Pages already prepended stay in the log, and the offset returned matches them, so a later
      // call can go on from here.
      if (data === undefined) return earliest;
      const split = splitLines(data, start, start > 0);
      if (split.lines.length > 0) {
        // The comma expression counts an overlong line as passed over and then gives false, which
        // drops it from the page.
        lines = split.lines.filter((line) => !tooLong(line.text) || (log.passTooLong(), false));
        first = split.firstOffset;
        break;
      }
      // Even a page larger than the longest line kept held no line start, so growing it further is
      // pointless.
      if (size > MAX_LINE_BYTES) break;
      size *= 2;
    }
    if (lines.length === 0 && first !== earliest) {
      // Every line of the page was too long: go on before them.
      earliest = first;
      // Not counted as a page, yet the loop still moves on, because `first` lies before the old
      // `earliest`.
      continue;
    }
    if (lines.length === 0) {
      // One line longer than any kept: pass over it and go on before it.
      const start = await lineStartBefore(read, Math.max(0, earliest - size));
      // The start of the long line is unknown, so `earliest` stays at its end and the line is not
      // counted as passed over.
      if (start === undefined) return earliest;
      log.passTooLong();
      earliest = start;
      continue;
    }
    log.prepend(lines);
    // Moved only after the lines are in the log; `first` is the start of a whole line, so the next
    // page ends exactly at a line's end.
    earliest = first;
    // A page that had to grow for one long line brings no more than that line: it does not count.
    if (size === planned || lines.length > 1) pages += 1;
  }
  return earliest;
}

/**
 * Owns one feed per terminal and the timer that polls it. A poll reads the source into the feed,
 * may start a held message, pushes the state if it changed and sets the next timer. Actions run
 * beside the polls but one after another within a feed. Work that resumes after an await must
 * check that its feed or log is still the current one.
 */
export class ChatService implements IDisposable {
  /**
   * In order of last being watched, oldest first, since `watch` puts a feed back at the end;
   * `_trim` relies on that order.
   */
  private readonly _feeds = new Map<string, ChatFeed>();
  private readonly _kept = new KeptReads();
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _commands: Expiring<ChatCommand[]>;
  private readonly _models: Expiring<ModelDefaults>;
  private readonly _setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (handle: unknown) => void;

  constructor(private readonly _deps: ChatServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._commands = new Expiring(CACHE_MS, this._clock);
    this._models = new Expiring(CACHE_MS, this._clock);
    const set = _deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this._setTimeout = (fn, ms) => {
      const handle = set(fn, ms);
      // A pending poll must not keep the Node process alive. The optional calls allow for an
      // injected timer whose handle has no `unref`.
      (handle as { unref?: () => void } | undefined)?.unref?.();
      return handle;
    };
    this._clearTimeout = _deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  // ---- viewers ----

  watch(terminalId: string, on: boolean): void {
    let feed = this._feeds.get(terminalId);
    if (!on) {
      if (!feed) return;
      feed.watched = false;
      // Held messages still go by themselves while the chat is off screen.
      if (!this._keepsReading(feed)) this._cancel(feed);
      return;
    }
    if (feed) {
      // Taken out and put back so that the feed moves to the end of the map and is trimmed last.
      this._feeds.delete(terminalId);
      this._feeds.set(terminalId, feed);
    } else {
      feed = newFeed(terminalId);
      this._feeds.set(terminalId, feed);
      this._trim();
    }
    feed.watched = true;
    // Sent whole and at once from what the feed already holds; the poll scheduled next brings it
    // up to date.
    this._emit(feed, true);
    this._schedule(feed, 0);
  }

  /**
   * Held messages go with the feed, while its transcript read is kept for the next chat of the
   * same transcript.
   */
  forget(terminalId: string): void {
    const feed = this._feeds.get(terminalId);
    if (!feed) return;
    this._cancel(feed);
    this._feeds.delete(terminalId);
    this._keep(feed);
  }

  state(terminalId: string): IChatState | undefined {
    const feed = this._feeds.get(terminalId);
    return feed ? feedState(feed, this._busy(feed)) : undefined;
  }

  dispose(): void {
    for (const feed of this._feeds.values()) this._cancel(feed);
    this._feeds.clear();
  }

  // ---- reads kept and prefetched ----

  async prefetch(hostId: string, agent: AgentKind, sessionId: string): Promise<void> {
    const pre = this._deps.prefetchSource?.(hostId, agent, sessionId);
    if (!pre) return;
    if (this._kept.has(hostId, pre.path)) return;
    for (const feed of this._feeds.values()) {
      // A feed that has an offset is already reading this transcript, so a prefetch would only
      // repeat its work.
      if (feed.hostId === hostId && feed.path === pre.path && feed.offset !== undefined) return;
    }
    const decode = this._deps.chatRules(agent).decode;
    await this._kept.read(hostId, pre.path, async () => {
      const read = await this._readTail(pre.source, pre.path, decode);
      return read && { agent, ...read };
    });
  }

  /**
   * Reads the end of a transcript into a new log, and further back when no row in it opens a turn.
   * Gives nothing when the poll fails or brings no whole line.
   */
  private async _readTail(source: ChatSource, path: string, decode: TranscriptDecoder) {
    let out: PollOutput | undefined;
    try {
      out = await source.poll(path);
    } catch {
      out = undefined;
    }
    const file = out?.file;
    if (!file) return undefined;
    const split = splitLines(file.data, file.start, file.start > 0);
    if (split.lines.length === 0) return undefined;
    const log = new ChatLog(decode, { log: this._deps.log });
    log.append(split.lines);
    const earliest = log.items.some(opensTurn)
      ? split.firstOffset
      : await readBack(log, split.firstOffset, this._ranges(source, path));
    // A read that starts at 1,000,000 and consumes 524,000 bytes goes on at 1,524,000; an
    // unfinished last line lies past that point and comes again.
    return { log, offset: file.start + split.consumed, earliest };
  }

  private _keep(feed: ChatFeed): void {
    const { hostId, path, agent, log, offset } = feed;
    if (hostId === undefined || path === undefined || agent === undefined || !log || offset === undefined) return;
    // While a line longer than a read is being skipped, the feed also needs `longLine` to recover
    // it, and a `KeptRead` has no place for that.
    if (feed.skipping) return;
    this._kept.keep(hostId, path, { agent, log, offset, earliest: feed.earliest });
  }

  /**
   * Turns a failed read into nothing, which `readBack` takes as the point to stop at, so callers
   * need not catch.
   */
  private _ranges(source: ChatSource, path: string): RangeReader {
    return async (start, end) => {
      try {
        return await source.range(path, start, end);
      } catch {
        return undefined;
      }
    };
  }

  // ---- feeds and timers ----

  private _trim(): void {
    for (const [id, feed] of this._feeds) {
      if (this._feeds.size <= KEPT_FEEDS) return;
      // Feeds on screen are passed over, and so are those with held messages, paused ones
      // included, since the messages exist only in the feed.
      if (feed.watched || feed.held.length > 0) continue;
      this._cancel(feed);
      this._feeds.delete(id);
      this._keep(feed);
    }
  }

  /**
   * Paused messages alone do not keep an unwatched chat polling.
   */
  private _keepsReading(feed: ChatFeed): boolean {
    return feed.watched || (feed.held.length > 0 && !feed.heldPaused);
  }

  private _cancel(feed: ChatFeed): void {
    if (feed.timer !== undefined) this._clearTimeout(feed.timer);
    feed.timer = undefined;
  }

  /**
   * Cancels first, so a feed has at most one timer and the latest delay asked for wins.
   */
  private _schedule(feed: ChatFeed, ms: number): void {
    this._cancel(feed);
    if (!this._keepsReading(feed)) return;
    feed.timer = this._setTimeout(() => {
      feed.timer = undefined;
      void this._poll(feed);
    }, ms);
  }

  /**
   * Compares the object, not the id: a terminal forgotten and watched again has a new feed, and
   * work begun for the old one must stop.
   */
  private _current(feed: ChatFeed): boolean {
    return this._feeds.get(feed.terminalId) === feed;
  }

  // ---- polling ----

  private async _poll(feed: ChatFeed): Promise<void> {
    if (!this._keepsReading(feed) || !this._current(feed)) return;
    // `watch` and the actions ask for a poll at once, which can come due during a slow one. Two
    // reads from the same offset would take the same lines twice, so the later one is put off.
    if (feed.inFlight) return this._schedule(feed, ACTIVE_POLL_MS);
    feed.inFlight = true;
    try {
      await this._read(feed);
    } catch {
      feed.failures += 1;
    } finally {
      feed.inFlight = false;
    }
    await this._lookUpModel(feed);
    // Comes after the read, so the decision to send rests on the newest screen.
    this._sendHeld(feed);
    this._emit(feed, false);
    if (!this._current(feed)) return;
    const waiting = feed.held.length > 0 && !feed.heldPaused;
    // A session not seen yet is polled fast while it starts, but only until a poll fails.
    const fast = this._active(feed) || waiting || (!feed.seen && feed.failures === 0);
    this._schedule(feed, fast ? ACTIVE_POLL_MS : IDLE_POLL_MS * Math.min(4, 1 + feed.failures));
  }

  private _active(feed: ChatFeed): boolean {
    return (
      feed.acting ||
      this._busy(feed) ||
      feed.reading?.dialog !== undefined ||
      this._clock.now() - feed.lastGrowth < GROWTH_MS
    );
  }

  /**
   * Asks the best witness first: the screen, where the agent's rules can tell working from it,
   * then whether the log has an open turn, then the activity given with the target.
   */
  private _busy(feed: ChatFeed): boolean {
    const reading = feed.reading;
    if (reading && feed.agent && this._deps.chatRules(feed.agent).screen.working) {
      // An open dialog counts as busy, so held messages are not typed into it.
      return reading.working === true || reading.dialog !== undefined;
    }
    const open = feed.log?.turnOpen;
    if (open !== undefined) return open;
    return feed.activity === 'working' || feed.activity === 'blocked';
  }

  private _ready(feed: ChatFeed): boolean {
    return feed.seen && feed.reading?.input === true;
  }

  private _unsupported(feed: ChatFeed, reason: string): void {
    // The first reason stands until a good poll clears it: a session that ended still says so
    // after its terminal closes.
    if (feed.status === 'unsupported' && feed.reason !== undefined) return;
    feed.status = 'unsupported';
    feed.reason = reason;
  }

  private async _read(feed: ChatFeed): Promise<void> {
    const target = this._deps.target(feed.terminalId);
    if (target === undefined) return this._unsupported(feed, TERMINAL_CLOSED);
    if (typeof target === 'string') return this._unsupported(feed, target);
    feed.activity = target.activity;
    const path = target.transcriptPath;
    if (feed.agent !== target.agent || feed.path !== path || feed.hostId !== target.host.id) {
      // Must run before the fields below are overwritten, as it files the old log under the old
      // host and path.
      this._keep(feed);
      feed.agent = target.agent;
      feed.path = path;
      feed.hostId = target.host.id;
      feed.log = new ChatLog(this._deps.chatRules(target.agent).decode, { log: this._deps.log });
      // Without an offset the next poll asks for the transcript's tail instead of what was added.
      feed.offset = undefined;
      feed.earliest = 0;
      feed.readBack = false;
      feed.skipping = false;
      feed.longLine = undefined;
      if (path !== undefined) {
        const kept = await this._kept.take(target.host.id, path, target.agent);
        // The path is checked again because taking a kept read can wait for a prefetch to finish.
        if (kept && feed.path === path) {
          feed.log = kept.log;
          feed.offset = kept.offset;
          feed.earliest = kept.earliest;
        }
      }
    }
    const source = this._deps.source(feed.terminalId, target);
    const out = await source.poll(path, feed.offset);
    if (!out) {
      feed.failures += 1;
      return;
    }
    feed.failures = 0;
    if (out.gone) {
      // Only a session seen before can have ended; one not seen yet may still be starting, and the
      // chat stays ready.
      if (feed.seen) return this._unsupported(feed, SESSION_ENDED);
    } else feed.seen = true;
    feed.status = 'ready';
    feed.reason = undefined;
    if (out.screen !== undefined) {
      const reading = parseScreen(out.screen, this._deps.chatRules(target.agent).screen);
      feed.unreadable = reading.unreadable ? feed.unreadable + 1 : 0;
      // If an action is running at the second unreadable poll, that run raises no fallback, since
      // later polls count past the number.
      if (feed.unreadable === UNREADABLE_POLLS && !feed.acting) this._fallBack(feed, CANNOT_READ);
      feed.reading = reading;
    }
    const log = feed.log;
    if (!out.file || !log || path === undefined) return;
    // Comes before `takeFile`, so that the long line enters the log ahead of the lines that follow
    // it.
    if (!(await this._longLine(feed, log, source, path, out))) return;
    if (!takeFile(feed, log, out.file, this._clock.now())) return;
    if (feed.readBack) return;
    // Set before the wait, so a log is read back by itself only once; after that, earlier rows
    // come through `loadEarlier`.
    feed.readBack = true;
    if (feed.earliest <= 0 || log.items.some(opensTurn)) return;
    // Keeps `loadEarlier` from prepending to the same log at the same time.
    feed.loadingEarlier = true;
    try {
      const earliest = await readBack(log, feed.earliest, this._ranges(source, path));
      if (feed.log === log) feed.earliest = earliest;
    } finally {
      feed.loadingEarlier = false;
    }
  }

  /**
   * The end of a line longer than a read has come: the line is read whole from its start and
   * appended before the rest of the read. False when it could not be read: the poll is tried again.
   */
  private async _longLine(feed: ChatFeed, log: ChatLog, source: ChatSource, path: string, out: PollOutput) {
    const file = out.file!;
    const from = feed.longLine;
    // A transcript smaller than the feed's offset was cut or replaced, so the noted start no
    // longer means anything.
    if (!feed.skipping || from === undefined || feed.offset === undefined || file.size < feed.offset) return true;
    // The read begins inside the long line, so its first line is that line's end and is dropped
    // here; the whole line is fetched separately.
    const split = splitLines(file.data, file.start, true);
    // No newline yet: the long line runs on past this read too.
    if (split.consumed === 0) return true;
    // `firstOffset` is just past the newline, which is left out: with 5,000,001 the range ends
    // before byte 5,000,000.
    const end = split.firstOffset - 1;
    if (end - from > MAX_LINE_BYTES) log.passTooLong();
    else {
      const text = await this._ranges(source, path)(from, end);
      // `longLine` stays set and the caller does not take the file, so the next poll meets the
      // same bytes again.
      if (text === undefined || feed.log !== log) return false;
      log.append([{ offset: from, text }]);
      feed.lastGrowth = this._clock.now();
    }
    feed.longLine = undefined;
    return true;
  }

  private _fallBack(feed: ChatFeed, reason: string): void {
    // The rising id tells two fallbacks with the same reason apart.
    feed.fallbackSeq += 1;
    feed.fallback = { id: feed.fallbackSeq, reason, at: this._clock.now() };
  }

  // ---- earlier rows ----

  async loadEarlier(terminalId: string): Promise<void> {
    const feed = this._feeds.get(terminalId);
    if (!feed || !feed.log || feed.path === undefined || feed.earliest <= 0 || feed.loadingEarlier) return;
    const target = this._deps.target(terminalId);
    if (target === undefined || typeof target === 'string') return;
    const log = feed.log;
    const cuts = feed.cuts;
    // Polls go on meanwhile: a page that comes after the transcript was replaced or cut is dropped.
    const still = () => feed.log === log && feed.cuts === cuts;
    const ranges = this._ranges(this._deps.source(terminalId, target), feed.path);
    const read: RangeReader = async (start, end) => {
      const data = await ranges(start, end);
      // Giving nothing makes `readBack` stop before it prepends the stale page.
      return still() ? data : undefined;
    };
    feed.loadingEarlier = true;
    this._emit(feed, false);
    try {
      const earliest = await readBack(log, feed.earliest, read);
      if (still()) feed.earliest = earliest;
    } finally {
      feed.loadingEarlier = false;
      this._emit(feed, false);
    }
  }

  // ---- held messages and actions ----

  private _sendHeld(feed: ChatFeed): void {
    if (feed.held.length === 0 || feed.heldPaused) return;
    if (!this._ready(feed)) {
      // Counts polls in a row on which the agent's input was not ready; one ready poll sets it
      // back to 0.
      feed.heldWaited += 1;
      if (feed.heldWaited >= HELD_PATIENCE) {
        feed.heldPaused = true;
        feed.heldWaited = 0;
        feed.notice = NOT_READY;
      }
      return;
    }
    feed.heldWaited = 0;
    if (feed.status !== 'ready' || feed.acting || this._busy(feed) || feed.reading?.dialog) return;
    // A draft in the agent's input line would be mixed with the pasted message, so the message
    // waits until the line is empty.
    if (this._clock.now() < feed.heldAfter || (feed.reading?.draft ?? '') !== '') return;
    // Set before the send begins, so a poll that comes meanwhile does not start the same message
    // again.
    feed.heldAfter = this._clock.now() + HELD_GAP_MS;
    // Sent in the feed's turn, not awaited: polling goes on while it is typed.
    void this.act(feed.terminalId, { kind: 'send-queued', id: feed.held[0].id }).then((result) => {
      if (result.ok) return;
      // Paused instead of tried again, with the message still held; a `queue`, `unqueue` or
      // `send-queued` request resumes it.
      feed.heldPaused = true;
      this._emit(feed, false);
    });
  }

  /**
   * Success here means the message is held, not that the agent has it. The poll asked for at once
   * can send it if the agent is ready.
   */
  private _hold(feed: ChatFeed, text: string): ChatActionResult {
    feed.heldSeq += 1;
    feed.held.push({ id: String(feed.heldSeq), text });
    this._emit(feed, false);
    this._schedule(feed, 0);
    return { ok: true };
  }

  async act(terminalId: string, action: ChatRequest): Promise<ChatActionResult> {
    const feed = this._feeds.get(terminalId);
    const target = feed ? this._deps.target(terminalId) : undefined;
    if (!feed || target === undefined || typeof target === 'string') {
      return { ok: false, message: typeof target === 'string' ? target : NOT_OPEN, fallback: true };
    }
    if (action.kind === 'queue' || action.kind === 'unqueue' || action.kind === 'send-queued') feed.heldPaused = false;
    switch (action.kind) {
      case 'queue':
        return this._hold(feed, action.text);
      case 'unqueue':
        feed.held = feed.held.filter((m) => m.id !== action.id);
        this._emit(feed, false);
        return { ok: true };
      case 'send-queued': {
        const message = feed.held.find((m) => m.id === action.id);
        // The id is no longer held, because the message was sent or taken out of the queue.
        if (!message) return { ok: false, message: ALREADY_SENT };
        // Goes straight to `_turn`; through the `send` case it could be put back in the queue as a
        // second copy.
        const result = await this._turn(feed, { kind: 'send', text: message.text });
        if (result.ok) {
          // Removed only after success, so a failed message keeps its place.
          feed.held = feed.held.filter((m) => m !== message);
          this._emit(feed, false);
        }
        return result;
      }
      case 'send':
        // Blank text is not worth holding and goes to the driver as it is.
        if (action.text.trim() !== '' && !this._ready(feed)) return this._hold(feed, action.text);
        return this._turn(feed, action);
      default:
        return this._turn(feed, action);
    }
  }

  /** Runs the action after every earlier one of the feed has settled. */
  private _turn(feed: ChatFeed, action: ChatAction): Promise<ChatActionResult> {
    // Both handlers start the action, so one that failed does not block those behind it.
    const run = feed.actions.then(
      () => this._drive(feed, action),
      () => this._drive(feed, action),
    );
    // The chain swallows the error for the next action, while the caller still gets it from `run`.
    feed.actions = run.catch(() => undefined);
    return run;
  }

  private async _drive(feed: ChatFeed, action: ChatAction): Promise<ChatActionResult> {
    // Looked up again because the action may have waited behind others while the terminal closed
    // or changed.
    const target = this._deps.target(feed.terminalId);
    if (target === undefined || typeof target === 'string' || !this._current(feed)) {
      return { ok: false, message: typeof target === 'string' ? target : NOT_OPEN };
    }
    feed.acting = true;
    feed.notice = undefined;
    this._emit(feed, false);
    const chat = this._deps.chatRules(target.agent);
    const pane = this._deps.source(feed.terminalId, target).pane();
    const drive = this._deps.drive ?? ((p, c, a, b) => new TuiDriver({ pane: p, chat: c }).run(a, b));
    let result: ChatActionResult;
    try {
      result = await drive(pane, chat, action, this._busy(feed));
    } catch (err) {
      // An error thrown by the driver becomes a notice in the chat and does not hand over to the
      // terminal.
      result = { ok: false, message: err instanceof Error ? err.message : COULD_NOT, fallback: false };
    } finally {
      feed.acting = false;
    }
    if (!result.ok) {
      if (result.fallback) this._fallBack(feed, result.message || COULD_NOT);
      else feed.notice = result.message;
    }
    this._emit(feed, false);
    // Shows what the action did without waiting out the current delay.
    this._schedule(feed, 0);
    return result;
  }

  // ---- configured model, slash commands, pictures ----

  private async _lookUpModel(feed: ChatFeed): Promise<void> {
    if (feed.modelLooked || feed.status !== 'ready' || !feed.agent || !feed.hostId) return;
    const usage = feed.log?.usage;
    // The transcript already names both, so the agent's settings file is not needed.
    if (usage?.model !== undefined && usage.effort !== undefined) return;
    const target = this._deps.target(feed.terminalId);
    if (target === undefined || typeof target === 'string') return;
    // Set before the wait, so the file is looked up once per feed, whatever comes of it.
    feed.modelLooked = true;
    const configured = await this._configured(feed.terminalId, target);
    if (configured.model === undefined && configured.effort === undefined) return;
    feed.configured = configured;
    this._emit(feed, false);
  }

  private _configured(terminalId: string, target: ChatTarget): Promise<ModelDefaults> {
    const rule = this._deps.modelDefaults?.(target.agent);
    if (!rule) return Promise.resolve({});
    return this._models.get(`${target.host.id}\0${target.agent}`, async () => {
      const text = await this._deps.source(terminalId, target).homeFile(rule.path);
      // An absent file is an answer too and is kept for `CACHE_MS`, as is one that does not parse.
      if (text === undefined) return {};
      let read: { model?: string; effort?: string };
      try {
        read = rule.parse(text);
      } catch {
        return {};
      }
      const effort = asEffort(read.effort);
      // Values that are missing or not recognised are left out, so the caller can tell that
      // nothing was configured.
      return { ...(read.model ? { model: read.model } : {}), ...(effort ? { effort } : {}) };
    });
  }

  async commands(terminalId: string): Promise<ChatCommand[]> {
    const target = this._deps.target(terminalId);
    if (target === undefined || typeof target === 'string') return [];
    const rules = this._deps.chatRules(target.agent).commands;
    // The working directory is part of the key, because the command directories are searched
    // relative to a project as well as a host.
    const key = `${target.host.id}\0${target.agent}\0${target.cwd}`;
    return this._commands.get(key, async () => {
      let found: ChatCommand[];
      try {
        found = await this._deps.source(terminalId, target).commands(target.cwd, rules.dirs);
      } catch {
        // A failed search still offers the built-in commands, and that shorter list is kept for
        // `CACHE_MS`.
        found = [];
      }
      return mergeCommands(rules.builtin, found);
    });
  }

  async image(terminalId: string, image: IChatImage): Promise<string | undefined> {
    const feed = this._feeds.get(terminalId);
    if (!feed || feed.path === undefined) return undefined;
    const target = this._deps.target(terminalId);
    if (target === undefined || typeof target === 'string') return undefined;
    // `record` is the byte offset of the picture's line. Only digits pass, since `Number` alone
    // would read an empty text as 0 and accept forms such as 1e3.
    const offset = /^\d+$/.test(String(image?.record ?? '')) ? Number(image.record) : Number.NaN;
    if (!Number.isSafeInteger(offset)) return undefined;
    let line: string | undefined;
    try {
      line = await this._deps.source(terminalId, target).line(feed.path, offset);
    } catch {
      line = undefined;
    }
    if (!line || !line.trim()) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return undefined;
    }
    // The index comes from the request, so it is checked before use; one past the last block gives
    // undefined and so no picture.
    const block = Number.isInteger(image.index) && image.index >= 0 ? imageBlocks(record)[image.index] : undefined;
    return block === undefined ? undefined : imageUrl(block);
  }

  // ---- pushing ----

  private _emit(feed: ChatFeed, force: boolean): void {
    const state = feedState(feed, this._busy(feed));
    // Polls that change nothing push nothing. A forced push skips the comparison, as a new viewer
    // has no earlier copy to patch.
    if (!force && feed.lastEmitted && sameScalars(feed.lastEmitted, state)) return;
    feed.lastEmitted = state;
    this._deps.emit(state, force);
  }
}
