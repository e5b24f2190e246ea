// Quick open's fuzzy ranking: pure, no index, run in the page on every key stroke over up to
// 20000 paths. A term costs one or two greedy scans per path, and each path is lower-cased once
// per listing, so a key stroke stays a few milliseconds.

/** Taken off for each matched character that starts a word. */
export const WORD_START_BONUS = 5;
/** Taken off when a term stands unbroken in the file name. */
export const SUBSTRING_BONUS = 100;
export const RESULT_LIMIT = 50;

export interface RankedPath {
  path: string;
  /** lower is better */
  score: number;
}

const isWordStart = (text: string, at: number): boolean => {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  // "/", ".", "-", "_"
  return before === 47 || before === 46 || before === 45 || before === 95;
};

/**
 * Each character of the term at its first place after the last one matched, from `start` for the
 * first: every skipped character costs 1, every match at a word's start gains 5. None when a
 * character is missing.
 */
export function termScore(term: string, text: string, start: number): number | undefined {
  let score = 0;
  let last = -1;
  for (let i = 0; i < term.length; i++) {
    const at = text.indexOf(term[i]!, i === 0 ? start : last + 1);
    if (at < 0) return undefined;
    if (i > 0) score += at - last - 1;
    if (isWordStart(text, at)) score -= WORD_START_BONUS;
    last = at;
  }
  return score;
}

/**
 * The term over a lower-cased path: the better of its score from the start and from the file
 * name's start (`base`), and the bonus when it stands whole in the file name.
 */
export function pathTermScore(term: string, lowerPath: string, base: number): number | undefined {
  const whole = termScore(term, lowerPath, 0);
  if (whole === undefined) return undefined;
  const inName = base > 0 ? termScore(term, lowerPath, base) : undefined;
  let score = inName !== undefined && inName < whole ? inName : whole;
  if (lowerPath.indexOf(term, base) >= 0) score -= SUBSTRING_BONUS;
  return score;
}

/** Trimmed, lower-cased, "\" read as "/", split at white space, each term once. */
export function queryTerms(query: string): string[] {
  const terms = query.trim().toLowerCase().replaceAll('\\', '/').split(/\s+/);
  return [...new Set(terms.filter((t) => t !== ''))];
}

/** Whether `a` ranks before `b`: lower score, then shorter, then plain code order. */
const before = (aScore: number, aPath: string, b: RankedPath): boolean =>
  aScore !== b.score
    ? aScore < b.score
    : aPath.length !== b.path.length
      ? aPath.length < b.path.length
      : aPath < b.path;

/** Puts the path into the sorted `best`, keeping at most `limit`; nothing is made for one that misses. */
function keepBest(best: RankedPath[], path: string, score: number, limit: number): void {
  if (best.length === limit && !before(score, path, best[limit - 1]!)) return;
  let at = best.length;
  while (at > 0 && before(score, path, best[at - 1]!)) at--;
  best.splice(at, 0, { path, score });
  if (best.length > limit) best.pop();
}

interface Prepared {
  lower: string[];
  /** where each lower-cased path's last part starts */
  base: Int32Array;
}

// A listing is ranked again on every key stroke: lower-casing its paths once, not 20000 new strings
// a stroke, keeps the collector out of the typing.
const prepared = new WeakMap<readonly string[], Prepared>();

function prepare(paths: readonly string[]): Prepared {
  let got = prepared.get(paths);
  if (got === undefined || got.lower.length !== paths.length) {
    const lower = paths.map((p) => p.toLowerCase());
    got = { lower, base: Int32Array.from(lower, (p) => p.lastIndexOf('/') + 1) };
    prepared.set(paths, got);
  }
  return got;
}

/** The best `limit` paths for the query, best first; none without a term. */
export function rankPaths(query: string, paths: readonly string[], limit = RESULT_LIMIT): RankedPath[] {
  const terms = queryTerms(query);
  if (terms.length === 0 || limit <= 0) return [];
  const { lower: lowered, base: bases } = prepare(paths);
  // Only the best are kept as they come: sorting every match would cost more than scoring them.
  const best: RankedPath[] = [];
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!;
    const lower = lowered[i]!;
    const base = bases[i]!;
    let score = 0;
    let matched = true;
    for (const term of terms) {
      const s = pathTermScore(term, lower, base);
      if (s === undefined) {
        matched = false;
        break;
      }
      score += s;
    }
    if (matched) keepBest(best, path, score, limit);
  }
  return best;
}
