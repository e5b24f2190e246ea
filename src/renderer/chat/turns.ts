// A chat as turns: each opens with what the user said and holds what the agent did until the user
// spoke again. A finished turn folds to the rows worth reading again; the rest opens on demand.
import {
  INTERRUPTED_NOTICE,
  type ChatItem,
  type ChatNoticeItem,
  type ChatToolItem,
  type ChatUserItem,
} from '../../common/chat.js';
import { opensTurn } from '../../common/chatTurns.js';
import { collectTurnChanges, type TurnChanges } from './turnChanges.js';

export { opensTurn };

/** A send counts as shown by a user row written up to this long before it. */
export const SEND_GRACE_MS = 5000;
/** A send not shown after this long no longer counts as pending. */
export const SEND_PENDING_MS = 60_000;
/** Replies of this many characters are kept when their turn folds. */
export const KEPT_REPLY_CHARS = 200;

/** One display row: an item, or a run of tool calls drawn as one. */
export type ChatRow =
  { kind: 'item'; id: string; item: ChatItem } | { kind: 'tools'; id: string; tools: readonly ChatToolItem[] };

export interface ChatTurn {
  /** the opening user item's id; "head" for the rows before the first */
  id: string;
  user?: ChatUserItem;
  rows: readonly ChatRow[];
  /** the turn the agent works on now */
  live: boolean;
  /** live, and its last row is already the closing reply */
  answering?: true;
  foldable: boolean;
  folded: boolean;
  /** the last assistant row: it gets the message controls */
  answerId?: string;
  workedSeconds?: number;
  startedAt?: number;
  changes?: TurnChanges;
  interrupted?: true;
}

export interface BuildTurnsOptions {
  busy: boolean;
  /** busy, but the new turn has not reached the transcript yet */
  starting?: boolean;
  /** the items are a slice: the first turn may have lost its opening message */
  partial?: boolean;
  /** when the window last sent into this terminal */
  sentAt?: number;
  /** a find is open: nothing folds */
  unfold?: boolean;
  /** turns the user unfolded */
  expanded?: ReadonlySet<string>;
}

/** A tool call that worked and changed files: a row of its own, never part of a run. */
export function isFileTool(item: ChatItem): boolean {
  return item.kind === 'tool' && item.tool.status !== 'error' && (item.tool.files?.length ?? 0) > 0;
}

/** Runs of tool calls that are no file tools become one row each; every other item a row. */
export function groupToolRows(items: readonly ChatItem[]): ChatRow[] {
  const rows: ChatRow[] = [];
  let run: ChatToolItem[] | undefined;
  for (const item of items) {
    if (item.kind === 'tool' && !isFileTool(item)) {
      if (run) run.push(item);
      else {
        run = [item];
        rows.push({ kind: 'tools', id: `tools:${item.id}`, tools: run });
      }
      continue;
    }
    run = undefined;
    rows.push({ kind: 'item', id: item.id, item });
  }
  return rows;
}

const isFinalReply = (item: ChatItem | undefined) => item?.kind === 'assistant' && item.final === true;
const BLANK_LINE = /\n\s*\n/;

/** The settled rows a folded turn still shows, beyond users, plans, questions and limit notices. */
export function keptRowIds(settled: readonly ChatItem[]): Set<string> {
  const kept = new Set<string>();
  let remembered: string | undefined;
  let afterSteer = false;
  settled.forEach((item, i) => {
    if (item.kind === 'user') {
      if (remembered !== undefined) kept.add(remembered);
      remembered = undefined;
      afterSteer = true;
      return;
    }
    if (item.kind === 'assistant') {
      if (afterSteer) {
        kept.add(item.id);
        afterSteer = false;
      }
      if (item.text.length >= KEPT_REPLY_CHARS || BLANK_LINE.test(item.text.trim()) || item.final) kept.add(item.id);
      const next = settled[i + 1];
      if (next?.kind === 'question' || next?.kind === 'assistant') kept.add(item.id);
    }
    if (item.kind === 'assistant' || (item.kind === 'notice' && item.tone !== 'info')) remembered = item.id;
  });
  if (remembered !== undefined) kept.add(remembered);
  return kept;
}

function alwaysKept(item: ChatItem): boolean {
  return (
    item.kind === 'user' ||
    item.kind === 'plan' ||
    item.kind === 'question' ||
    (item.kind === 'notice' && (item as ChatNoticeItem).tone === 'limit')
  );
}

interface RawTurn {
  user?: ChatUserItem;
  items: ChatItem[];
}

function lastUserAt(turns: readonly { user?: ChatUserItem }[]): { found: boolean; at?: number } {
  for (let i = turns.length - 1; i >= 0; i--) {
    const user = turns[i].user;
    if (user) return { found: true, at: user.at };
  }
  return { found: false };
}

function splitTurns(items: readonly ChatItem[], options: BuildTurnsOptions): { raw: RawTurn[]; pending: boolean } {
  let raw: RawTurn[] = [];
  for (const item of items) {
    if (opensTurn(item)) raw.push({ user: item as ChatUserItem, items: [] });
    else if (raw.length === 0) raw.push({ items: [item] });
    else raw[raw.length - 1].items.push(item);
  }
  if (options.partial && raw.length > 1 && !raw[0].user) raw = raw.slice(1);
  const { sentAt } = options;
  const userAt = lastUserAt(raw).at;
  const pending = sentAt !== undefined && (userAt === undefined || userAt < sentAt - SEND_GRACE_MS);
  return { raw, pending };
}

const isLive = (options: BuildTurnsOptions, pending: boolean, last: boolean) =>
  options.busy && !options.starting && !pending && last;

const isUnfolded = (options: BuildTurnsOptions, id: string) =>
  options.unfold === true || (options.expanded?.has(id) ?? false);

export function buildChatTurns(items: readonly ChatItem[], options: BuildTurnsOptions): ChatTurn[] {
  const { raw, pending } = splitTurns(items, options);
  return raw.map((turn, a) => buildTurn(turn, isLive(options, pending, a === raw.length - 1), options));
}

function buildTurn({ user, items: rows }: RawTurn, live: boolean, options: BuildTurnsOptions): ChatTurn {
  const { sentAt } = options;
  const id = user?.id ?? 'head';
  const answering = live && isFinalReply(rows[rows.length - 1]);
  let cut = rows.length;
  if (live && !answering) {
    cut = 0;
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (isFinalReply(row) || (row.kind === 'user' && row.steer)) {
        cut = i + 1;
        break;
      }
    }
  }
  let startedAt = user?.at;
  if (live && user && sentAt !== undefined) {
    const at = user.at;
    if (at === undefined || (at >= sentAt - SEND_GRACE_MS && at <= sentAt + SEND_PENDING_MS)) startedAt = sentAt;
  }
  const base = {
    id,
    ...(user ? { user } : {}),
    live,
    ...(answering ? { answering: true as const } : {}),
    ...(startedAt !== undefined ? { startedAt } : {}),
  };
  if (!user || cut === 0) return { ...base, rows: groupToolRows(rows), foldable: false, folded: false };

  const settled = rows.slice(0, cut);
  const tail = rows.slice(cut);
  const changes = tail.length === 0 ? collectTurnChanges(rows) : undefined;
  const kept = keptRowIds(settled);
  const isKept = (item: ChatItem) => kept.has(item.id) || alwaysKept(item);
  const last = rows[rows.length - 1];
  const interrupted = last?.kind === 'notice' && last.text === INTERRUPTED_NOTICE;
  const foldable = !interrupted && settled.some((item) => !isKept(item));
  const folded = foldable && !isUnfolded(options, id);
  const workedSeconds = workedOf(user, rows);
  let answerId: string | undefined;
  for (let i = rows.length - 1; i >= 0 && answerId === undefined; i--) {
    if (rows[i].kind === 'assistant') answerId = rows[i].id;
  }
  return {
    ...base,
    rows: groupToolRows(folded ? [...settled.filter(isKept), ...tail] : rows),
    foldable,
    folded,
    ...(answerId !== undefined ? { answerId } : {}),
    ...(workedSeconds !== undefined ? { workedSeconds } : {}),
    ...(changes ? { changes } : {}),
    ...(interrupted ? { interrupted: true as const } : {}),
  };
}

/** What a turn was built from, beside the turn it gave. */
interface BuiltTurn {
  user?: ChatUserItem;
  items: readonly ChatItem[];
  live: boolean;
  unfolded: boolean;
  sentAt?: number;
  turn: ChatTurn;
}

const sameItems = (a: readonly ChatItem[], b: readonly ChatItem[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * Builds one chat's turns build after build, as `buildChatTurns` and `reuseTurns` would, but a turn
 * whose items are the very same objects and whose settings did not change is not built again: a
 * window that grows by a step builds only the turns it gained.
 */
export class TurnBuilder {
  private built = new Map<string, BuiltTurn>();
  private turns: ChatTurn[] = [];

  build(items: readonly ChatItem[], options: BuildTurnsOptions): ChatTurn[] {
    const { raw, pending } = splitTurns(items, options);
    const next = new Map<string, BuiltTurn>();
    const entries = raw.map((turn, a): BuiltTurn => {
      const id = turn.user?.id ?? 'head';
      const live = isLive(options, pending, a === raw.length - 1);
      const unfolded = isUnfolded(options, id);
      // a live turn's start may come from the send
      const sentAt = live ? options.sentAt : undefined;
      const was = this.built.get(id);
      const entry =
        was &&
        was.user === turn.user &&
        was.live === live &&
        was.unfolded === unfolded &&
        was.sentAt === sentAt &&
        sameItems(was.items, turn.items)
          ? was
          : { user: turn.user, items: turn.items, live, unfolded, sentAt, turn: buildTurn(turn, live, options) };
      next.set(id, entry);
      return entry;
    });
    const turns = reuseTurns(
      this.turns,
      entries.map((entry) => entry.turn),
    );
    turns.forEach((turn, i) => (entries[i].turn = turn));
    this.built = next;
    this.turns = turns;
    return turns;
  }
}

function workedOf(user: ChatUserItem, rows: readonly ChatItem[]): number | undefined {
  if (user.workedMs !== undefined) return Math.floor(user.workedMs / 1000);
  if (user.at === undefined) return undefined;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if ((row.kind === 'user' || row.kind === 'assistant') && row.at !== undefined) {
      return row.at >= user.at ? Math.floor((row.at - user.at) / 1000) : undefined;
    }
  }
  return undefined;
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  if (a.kind === 'item' && b.kind === 'item') return a.item === b.item;
  if (a.kind === 'tools' && b.kind === 'tools') {
    return a.tools.length === b.tools.length && a.tools.every((t, i) => t === b.tools[i]);
  }
  return false;
}

/**
 * Whether two turns' changes read the same as JSON text. A patch that is the very same object is
 * not written out: a chat's diffs can be large, and this runs for every turn on every change.
 */
export function sameChanges(a: TurnChanges | undefined, b: TurnChanges | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (a.added !== b.added || a.removed !== b.removed || a.files.length !== b.files.length) return false;
  return a.files.every((f, i) => {
    const g = b.files[i];
    return (
      f.path === g.path &&
      f.change === g.change &&
      f.added === g.added &&
      f.removed === g.removed &&
      f.patches.length === g.patches.length &&
      f.patches.every((p, j) => p === g.patches[j] || JSON.stringify(p) === JSON.stringify(g.patches[j]))
    );
  });
}

function sameTurn(a: ChatTurn, b: ChatTurn): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ChatTurn)[]);
  for (const key of keys) {
    if (key === 'changes') {
      if (!sameChanges(a.changes, b.changes)) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

/** The new turns, with every turn and row that did not change replaced by the previous object. */
export function reuseTurns(previous: readonly ChatTurn[], next: ChatTurn[]): ChatTurn[] {
  const before = new Map(previous.map((t) => [t.id, t]));
  return next.map((turn) => {
    const old = before.get(turn.id);
    if (!old || old === turn) return turn;
    const oldRows = new Map(old.rows.map((r) => [r.id, r]));
    let rows = turn.rows.map((row) => {
      const was = oldRows.get(row.id);
      return was && sameRow(was, row) ? was : row;
    });
    if (rows.length === old.rows.length && rows.every((r, i) => r === old.rows[i])) rows = old.rows as ChatRow[];
    const candidate = { ...turn, rows };
    return sameTurn(old, candidate) ? old : candidate;
  });
}

/** Where the turn holding item `index` begins. */
export function turnStartIndex(items: readonly ChatItem[], index: number): number {
  for (let i = Math.min(index, items.length - 1); i >= 1; i--) {
    if (opensTurn(items[i])) return i;
  }
  return 0;
}

/** A send of the window that no user row shows yet, and not so old that it was lost. */
export function isPendingSend(turns: readonly ChatTurn[], sentAt: number | undefined, now: number): boolean {
  if (sentAt === undefined || sentAt < now - SEND_PENDING_MS) return false;
  const at = lastUserAt(turns).at;
  return at === undefined || at < sentAt - SEND_GRACE_MS;
}

/** Drawn turns held in one box under `key`. */
export interface TurnBlock {
  key: string;
  turns: readonly ChatTurn[];
}

/**
 * The drawn turns in blocks that keep their turns as the window changes: turns revealed above the
 * first block form a block of their own, new turns join the last one, and a block that lost turns,
 * cut from the top or gone from the chat, keeps its key for the turns it still holds. A turn thus
 * stays in its block, and its drawn state with it, while earlier rows appear above or are cut away.
 */
export function blockTurns(turns: readonly ChatTurn[], previous: readonly TurnBlock[]): TurnBlock[] {
  if (turns.length === 0) return [];
  const at = new Map(turns.map((turn, i) => [turn.id, i]));
  const starts: { key: string; index: number }[] = [];
  let cut: TurnBlock | undefined;
  for (const block of previous) {
    const kept = block.turns.find((turn) => at.has(turn.id));
    const index = kept && at.get(kept.id);
    if (index === undefined) {
      if (starts.length === 0) cut = block;
    } else if (index > (starts[starts.length - 1]?.index ?? -1)) starts.push({ key: block.key, index });
  }
  if ((starts[0]?.index ?? turns.length) > 0) {
    let key = cut?.key ?? turns[0].id;
    // a turn cut away once and drawn again may still name a block below
    while (starts.some((s) => s.key === key)) key += "'";
    starts.unshift({ key, index: 0 });
  }
  return starts.map(({ key, index }, i) => ({
    key,
    turns: turns.slice(index, starts[i + 1]?.index ?? turns.length),
  }));
}
