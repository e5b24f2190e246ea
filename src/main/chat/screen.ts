// Reading the agent's screen: the draft in its input line, whether it is working, and the
// question or permission dialog it shows, from one capture of its visible rows. Pure, one pass
// over the rows per step, nothing kept between calls; what cannot be read reads as nothing.
import type { DialogOption, ScreenDialog } from '../../common/chat.js';
import type { IScreenRules } from './rules.js';

export type { DialogOption, ScreenDialog } from '../../common/chat.js';

/**
 * The flags are present only when true. A screen with a key hint yields either dialog or
 * unreadable; input and working are set only on a screen without a hint.
 */
export interface IScreenReading {
  /** "" for an empty line, a placeholder, no input line, or a key hint on screen */
  draft: string;
  input?: true;
  working?: true;
  dialog?: ScreenDialog;
  /** a key hint without a dialog readable above it */
  unreadable?: true;
}

export const MAX_DIALOG_ROWS = 40;
/**
 * Counts kept lines only; blank and dashed lines do not use it up.
 */
export const MAX_TITLE_LINES = 14;
/**
 * A line is a general hint only when it has both a key and a verb: "Esc to cancel" is one, "Enter
 * a name" is not. Neither pattern has the g flag, so test keeps no position between calls.
 */
export const HINT_KEY = /\b(esc|enter)\b/i;
export const HINT_VERB = /\b(cancel|confirm|select|continue|skip|back|navigate|amend|exit|submit)\b/i;
export const RULE = /^\s*─{8,}\s*$/;
export const DASHED = /^\s*╌{8,}\s*$/;
const WORKING_LINES = 24;
const HINT_MAX = 200;
const HINT_LOOK = 3;

/** Columns and lengths count code points, not code units nor cells. */
const len = (text: string) => [...text].length;
const blank = (line: string) => line.trim() === '';
const indentOf = (line: string) => len(/^\s*/u.exec(line)![0]);

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Patterns made once per cursor character. */
interface Marks {
  prompt: RegExp;
  numbered: RegExp;
  selectable: RegExp;
  plain: RegExp;
}

/**
 * Holds compiled patterns only, one set per cursor, and nothing read from a screen. Without g or y
 * flags they carry no state, so sharing them is harmless.
 */
const marksCache = new Map<string, Marks>();

function marksFor(cursor: string): Marks {
  let m = marksCache.get(cursor);
  if (!m) {
    const c = escape(cursor);
    m = {
      prompt: new RegExp(`^${c}[ \u00a0]`, 'u'),
      numbered: new RegExp(`^(\\s*)(${c})?(\\s*)(\\d{1,2})\\.\\s+(.*)$`, 'u'),
      selectable: new RegExp(`^(\\s*)(${c})?(\\s*)(\\S.*)$`, 'u'),
      plain: new RegExp(`^(\\s*)${c} (\\S.*)$`, 'u'),
    };
    marksCache.set(cursor, m);
  }
  return m;
}

const anyOf = (patterns: readonly RegExp[] | undefined, text: string) => !!patterns?.some((p) => p.test(text));

/** The lowest key-hint row, among the last three lines that are neither blank nor footer. */
export function findHint(lines: readonly string[], rules: IScreenRules): number | undefined {
  let examined = 0;
  for (let i = lines.length - 1; i >= 0 && examined < HINT_LOOK; i--) {
    const line = lines[i]!;
    // Blank and footer lines are skipped before counting, so a tall status area does not push the
    // hint out of reach.
    if (blank(line) || rules.footer?.test(line)) continue;
    examined++;
    // An overlong line is no hint but has already used one of the three looks.
    if (len(line) >= HINT_MAX) continue;
    if ((HINT_KEY.test(line) && HINT_VERB.test(line)) || anyOf(rules.hints, line)) return i;
  }
  return undefined;
}

interface ChoiceRow {
  row: number;
  selected: boolean;
  label: string;
  number?: number;
  /** where the label starts */
  labelColumn: number;
  /** the first digit's column, for numbered rows */
  digitColumn?: number;
}

/**
 * For "❯ 1. Yes" the digit column is 0 + 1 + 1 = 2 and the label column 8 - 3 = 5. For "  2. No"
 * they are 2 and 5 as well, so marked and unmarked rows line up and readDialog can compare them.
 */
export function numberedRow(line: string, row: number, cursor: string): ChoiceRow | undefined {
  const m = marksFor(cursor).numbered.exec(line);
  if (!m) return undefined;
  const label = m[5]!;
  return {
    row,
    selected: m[2] !== undefined,
    number: Number(m[4]),
    label,
    labelColumn: len(line) - len(label),
    digitColumn: len(m[1]!) + (m[2] ? len(m[2]) : 0) + len(m[3]!),
  };
}

/**
 * An agent without selectable patterns has no such rows. The label is trimmed for the test, but
 * its column is measured from the untrimmed text.
 */
export function selectableRow(line: string, row: number, rules: IScreenRules): ChoiceRow | undefined {
  if (!rules.selectable?.length) return undefined;
  const m = marksFor(rules.cursor).selectable.exec(line);
  if (!m) return undefined;
  const label = m[4]!.trim();
  if (!anyOf(rules.selectable, label)) return undefined;
  return { row, selected: m[2] !== undefined, label, labelColumn: len(line) - len(m[4]!) };
}

/** Choices drawn without numbers: the marked row and its neighbours indented to its text. */
export function plainChoices(lines: readonly string[], hintRow: number, top: number, cursor: string): ChoiceRow[] {
  const plain = marksFor(cursor).plain;
  let at = -1;
  let m: RegExpExecArray | null = null;
  // Searches upward from the hint, so the marked row nearest to it is taken.
  for (let i = hintRow - 1; i >= top; i--) {
    m = plain.exec(lines[i]!);
    if (m) {
      at = i;
      break;
    }
  }
  if (at < 0 || !m) return [];
  // Mark and space take two columns: with an indent of 2 the text starts at column 4, and
  // neighbours must be indented by exactly 4.
  const column = len(m[1]!) + 2;
  const line = lines[at]!;
  const out: ChoiceRow[] = [
    { row: at, selected: true, label: [...line].slice(column).join('').trim(), labelColumn: column },
  ];
  // A blank line or another indent ends the list in that direction, so choices must be adjacent
  // rows.
  const fits = (i: number) => !blank(lines[i]!) && indentOf(lines[i]!) === column;
  for (let i = at - 1; i >= top && fits(i); i--) {
    out.unshift({ row: i, selected: false, label: lines[i]!.trim(), labelColumn: column });
  }
  for (let i = at + 1; i < hintRow && fits(i); i++) {
    out.push({ row: i, selected: false, label: lines[i]!.trim(), labelColumn: column });
  }
  return out;
}

/**
 * "[x] Tests" gives "Tests" with checked true, and "[ ] Tests" gives false. Without a box checked
 * stays absent, which differs from an empty box.
 */
export function checkbox(label: string): { label: string; checked?: boolean } {
  const chars = [...label];
  if (chars.length >= 3 && chars[0] === '[' && chars[2] === ']') {
    return { label: chars.slice(3).join('').trim(), checked: chars[1] !== ' ' };
  }
  return { label: label.trim() };
}

export function detailUnder(
  lines: readonly string[],
  choice: ChoiceRow,
  end: number,
  label: string,
): string | undefined {
  const kept: string[] = [];
  for (let i = choice.row + 1; i < end; i++) {
    const line = lines[i]!;
    if (RULE.test(line) || DASHED.test(line)) break;
    if (blank(line)) continue;
    // Text left of the label belongs to something else, so the detail ends there.
    if (indentOf(line) < choice.labelColumn) break;
    kept.push(line.trim());
  }
  const detail = kept.join(' ');
  // A detail that only repeats the label is dropped.
  return detail === '' || detail === label ? undefined : detail;
}

export function titleAbove(lines: readonly string[], firstRow: number, cursor: string): string[] {
  const prompt = marksFor(cursor).prompt;
  const title: string[] = [];
  let blanks = 0;
  for (let i = firstRow - 1; i >= 0 && title.length < MAX_TITLE_LINES; i--) {
    const line = lines[i]!;
    if (RULE.test(line)) break;
    if (blank(line)) {
      blanks++;
      // Blanks between the choices and the title are skipped however many they are. Once a title
      // line is kept, three blanks in a row end it; one or two are taken as spacing within the
      // title.
      if (blanks >= 3 && title.length > 0) break;
      continue;
    }
    blanks = 0;
    if (DASHED.test(line)) continue;
    // A bulleted line or a prompt line marks content above the dialog, so it is not taken into the
    // title.
    if (line.startsWith('⏺') || line.startsWith('•') || prompt.test(line)) break;
    title.unshift(line.trim());
  }
  return title;
}

/**
 * Collects choices from the hint upward and falls back to plainChoices when that gives no usable
 * list. The result is undefined with fewer than two choices, which parseScreen reports as
 * unreadable.
 */
export function readDialog(lines: readonly string[], hintRow: number, rules: IScreenRules): ScreenDialog | undefined {
  const { cursor } = rules;
  const top = Math.max(0, hintRow - MAX_DIALOG_ROWS);
  let rows: ChoiceRow[] = [];
  let firstDigit: number | undefined;
  let labelColumn = 0;
  for (let i = hintRow - 1; i >= top; i--) {
    const line = lines[i]!;
    const numbered = numberedRow(line, i, cursor);
    // The lowest numbered row sets the digit column for the rest. A numbered line in another
    // column, such as a list inside a description, is not counted as a choice.
    if (numbered && (firstDigit === undefined || numbered.digitColumn === firstDigit)) {
      firstDigit ??= numbered.digitColumn;
      labelColumn = numbered.labelColumn;
      rows.unshift(numbered);
      continue;
    }
    if (blank(line) || RULE.test(line) || DASHED.test(line)) continue;
    const selectable = selectableRow(line, i, rules);
    // Below the numbered rows any selectable row counts. Once one is found, a row further right
    // than the labels counts only if it is marked, as it may be description text.
    if (selectable && (firstDigit === undefined || selectable.labelColumn <= labelColumn || selectable.selected)) {
      rows.unshift(selectable);
      continue;
    }
    // Descriptions are passed over: with digits in column 2, a line indented by 4 or more
    // continues the search. Anything further left ends the list.
    if (firstDigit !== undefined && indentOf(line) >= firstDigit + 2) continue;
    break;
  }
  // A list without a marked row is not trusted as a dialog, since some choice should be selected.
  if (rows.length < 2 || !rows.some((r) => r.selected)) rows = plainChoices(lines, hintRow, top, cursor);
  if (rows.length < 2) return undefined;
  const options: DialogOption[] = rows.map((r, index) => {
    const box = checkbox(r.label);
    // The detail of a choice runs to the next choice, or to the hint for the last one.
    const end = rows[index + 1]?.row ?? hintRow;
    const detail = r.number !== undefined ? detailUnder(lines, r, end, box.label) : undefined;
    return {
      index,
      ...(r.number !== undefined ? { number: r.number } : {}),
      label: box.label,
      ...(detail !== undefined ? { detail } : {}),
      ...(box.checked !== undefined ? { checked: box.checked } : {}),
      selected: r.selected,
      ...(anyOf(rules.freeText, box.label) ? { freeText: true as const } : {}),
    };
  });
  const title = titleAbove(lines, rows[0]!.row, cursor);
  // Selection, numbers and details are left out, so moving the mark keeps the signature, while
  // ticking a box or changing a label or the title gives a new one.
  const signature = JSON.stringify([title, options.map((o) => [o.label, o.checked ?? null])]);
  return { title, options, hint: lines[hintRow]!.trim(), signature };
}

/** The input line's text: from the prompt down to the end of the input box. */
export function readDraft(lines: readonly string[], rules: IScreenRules): { input: boolean; draft: string } {
  const { cursor } = rules;
  const prompt = marksFor(cursor).prompt;
  let at = -1;
  // Goes from the bottom up, so the lowest prompt is the input line and earlier prompts in the
  // output are ignored.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    // parseScreen strips trailing whitespace, which leaves an empty prompt as the bare cursor; the
    // pattern alone would miss it.
    if (line === cursor || prompt.test(line)) {
      at = i;
      break;
    }
  }
  if (at < 0) return { input: false, draft: '' };
  const parts = [lines[at]!.slice(cursor.length).trim()];
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i]!;
    // If no end line follows, the draft runs to the last row.
    if (rules.inputEnd === 'rule' ? RULE.test(line) : blank(line)) break;
    parts.push(line.trim());
  }
  const draft = parts.join('\n').trim();
  // The placeholder test sees the whole joined draft. A match empties the draft but still reports
  // an input line.
  return { input: true, draft: anyOf(rules.placeholders, draft) ? '' : draft };
}

export function parseScreen(capture: string, rules: IScreenRules): IScreenReading {
  const lines = String(capture ?? '')
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.replace(/\s+$/u, ''));
  // Trailing empty rows go first, so the last 24 lines tested for work are counted from the last
  // row with text.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const hint = findHint(lines, rules);
  // The hint decides the path: only without one are the draft and the working state read, so a
  // dialog's marked choice is not mistaken for typed input.
  if (hint === undefined) {
    const { input, draft } = readDraft(lines, rules);
    const working = rules.working && lines.slice(-WORKING_LINES).some((l) => rules.working!.test(l));
    return { draft, ...(input ? { input: true as const } : {}), ...(working ? { working: true as const } : {}) };
  }
  const dialog = readDialog(lines, hint, rules);
  return dialog ? { draft: '', dialog } : { draft: '', unreadable: true };
}
