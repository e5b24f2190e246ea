// A long text of a JSON line read without decoding all of it. A tool's output can run to
// megabytes while its row shows only its first and last few thousand characters: the literal is
// checked as strictly as JSON.parse checks it and its length counted, and only those ends decoded.

/** A JSON text literal within a line. */
export interface JsonText {
  /** the place of its opening quote */
  start: number;
  /** the place after its closing quote */
  end: number;
  /** the code units of the text it encodes */
  length: number;
}

/** The JSON text literal whose opening quote stands at `start`; none when JSON.parse would not read one there. */
export function jsonTextAt(line: string, start: number): JsonText | undefined {
  if (line.charCodeAt(start) !== 34) return undefined;
  let i = start + 1;
  let quote = line.indexOf('"', i);
  // What the escapes save: each encodes one code unit in two characters, or in six.
  let saved = 0;
  for (let b = line.indexOf('\\', i); b >= 0 && b < quote; b = line.indexOf('\\', i)) {
    const e = line.charCodeAt(b + 1);
    if (e === 117) {
      for (let k = 2; k < 6; k++) if (!isHex(line.charCodeAt(b + k))) return undefined;
      i = b + 6;
      saved += 5;
    } else if (e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116) {
      i = b + 2;
      saved += 1;
    } else return undefined;
    // The quote found was an escaped one.
    if (quote < i) quote = line.indexOf('"', i);
  }
  if (quote < 0 || hasControl(line, start, quote)) return undefined;
  return { start, end: quote + 1, length: quote - start - 1 - saved };
}

// Control characters are looked for in the text's UTF-8 bytes, four at a time: the engine's encoder
// is several times quicker than a pattern over the characters. A control character is one byte
// below 0x20 and every byte of any other character is 0x20 or above.
const encoder = new TextEncoder();
const CONTROL = /[\u0000-\u001f]/;
const CHUNK = 1 << 16;
const bytes = new Uint8Array(CHUNK * 3);
const words = new Uint32Array(bytes.buffer);

/** Whether a character below U+0020 stands between `from` and `to`. */
export function hasControl(line: string, from: number, to: number): boolean {
  for (let at = from; at < to; at += CHUNK) {
    const piece = line.slice(at, Math.min(to, at + CHUNK));
    const { read, written } = encoder.encodeInto(piece, bytes);
    if (read !== piece.length) return CONTROL.test(piece);
    const whole = written >> 2;
    // The high bit of a byte of (w - 0x20202020) & ~w is set when some byte of w is below 0x20;
    // gathered over the piece, four words a step, and looked at once.
    let low = 0;
    let i = 0;
    for (; i + 4 <= whole; i += 4) {
      const a = words[i];
      const b = words[i + 1];
      const c = words[i + 2];
      const d = words[i + 3];
      low |= ((a - 0x20202020) & ~a) | ((b - 0x20202020) & ~b) | ((c - 0x20202020) & ~c) | ((d - 0x20202020) & ~d);
    }
    for (; i < whole; i++) low |= (words[i] - 0x20202020) & ~words[i];
    if ((low & 0x80808080) !== 0) return true;
    for (let k = whole << 2; k < written; k++) if (bytes[k] < 0x20) return true;
  }
  return false;
}

/**
 * Whether `to` stands outside every text literal of `line`, given that `from` does: the quotes
 * between them that no odd run of backslashes escapes open and close texts in turn.
 */
export function outsideTexts(line: string, from: number, to: number): boolean {
  let inside = false;
  for (let q = line.indexOf('"', from); q >= 0 && q < to; q = line.indexOf('"', q + 1)) {
    if (inside && line.charCodeAt(q - 1) === 92 && escapes(line, q - 1, from)) continue;
    inside = !inside;
  }
  return !inside;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

// An escape is at most six characters for one code unit; most texts have few, so a little more
// than asked is decoded first, and all that could be needed only when that falls short.
const WIDEST = 6;
const first = (n: number): number => n + (n >> 2) + 64;

/** The start of the text of `literal`, at least `n` code units of it (all when shorter). */
export function textHead(line: string, literal: JsonText, n: number): string {
  const from = literal.start + 1;
  const head = (raw: number) => decode(line, from, cut(line, Math.min(literal.end - 1, from + raw), from));
  const text = head(first(n));
  return text.length >= n ? text : head(WIDEST * n);
}

/** The end of the text of `literal`, at least `n` code units of it (all when shorter). */
export function textTail(line: string, literal: JsonText, n: number): string {
  const from = literal.start + 1;
  const tail = (raw: number) => decode(line, cut(line, Math.max(from, literal.end - 1 - raw), from), literal.end - 1);
  const text = tail(first(n));
  return text.length >= n ? text : tail(WIDEST * n);
}

function decode(line: string, from: number, to: number): string {
  return JSON.parse(`"${line.slice(from, to)}"`) as string;
}

/** `at`, or the start of the escape it would split; never before `floor`, where the text begins. */
function cut(line: string, at: number, floor: number): number {
  for (let q = at - 1; q >= floor && q > at - WIDEST; q--) {
    if (line.charCodeAt(q) !== 92 || !escapes(line, q, floor)) continue;
    return q + (line.charCodeAt(q + 1) === 117 ? WIDEST : 2) > at ? q : at;
  }
  return at;
}

/** Whether the backslash at `q` begins an escape: one not itself escaped by an odd run before it. */
function escapes(line: string, q: number, floor: number): boolean {
  let run = 0;
  while (q - run - 1 >= floor && line.charCodeAt(q - run - 1) === 92) run++;
  return run % 2 === 0;
}
