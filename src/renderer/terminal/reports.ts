// Pure readings of what a terminal's widget and program send: input that is only the widget's own
// reports, the program's clipboard requests, a selection as the user means to copy it, and the
// name a pasted image is given.

const ESC = '\u001b';

/** Each form of a report the widget sends on its own, never typed by the user. */
const REPORTS: readonly RegExp[] = [
  /\u001b\[[IO]/y, // focus in and out
  /\u001b\[[?>][\d;]*c/y, // device attributes
  /\u001b\[\??\d+;\d+R/y, // cursor position
  /\u001b\[\d+n/y, // status
  /\u001b\[\??[\d;]*\$y/y, // mode
  /\u001b\[[468];\d+;\d+t/y, // window size
  /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/y, // OSC strings
  /\u001bP[\s\S]*?\u001b\\/y, // DCS strings
];

const SGR_MOUSE = /\u001b\[<(\d+);\d+;\d+[Mm]/y;
const LEGACY_MOUSE = /\u001b\[M([\s\S])[\s\S]{2}/y;

// Motion with no button held: the pointer crossing the pane, which is not the user typing.
const MOTION_ONLY = 35;
const MOTION_MASK = 227;

type Step = (text: string, at: number) => number;

function match(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

const report: Step = (text, at) => {
  for (const re of REPORTS) {
    const m = match(re, text, at);
    if (m) return at + m[0].length;
  }
  const sgr = match(SGR_MOUSE, text, at);
  if (sgr && (Number(sgr[1]) & MOTION_MASK) === MOTION_ONLY) return at + sgr[0].length;
  const legacy = match(LEGACY_MOUSE, text, at);
  if (legacy && ((legacy[1]!.charCodeAt(0) - 32) & MOTION_MASK) === MOTION_ONLY) return at + legacy[0].length;
  return -1;
};

const mouse: Step = (text, at) => {
  const m = match(SGR_MOUSE, text, at) ?? match(LEGACY_MOUSE, text, at);
  return m ? at + m[0].length : -1;
};

/** Whether the whole text is a run of pieces the step reads. */
function runOf(step: Step, text: string): boolean {
  let at = 0;
  while (at < text.length) {
    if (text[at] !== ESC) return false;
    at = step(text, at);
    if (at < 0) return false;
  }
  return true;
}

/** Input that is nothing but the widget's own reports (focus, answers to queries, bare motion). */
export function isTerminalReportOnly(text: string): boolean {
  return runOf(report, text);
}

/** Input that is nothing but mouse reports, of any button. */
export function isMouseReportOnly(text: string): boolean {
  return text !== '' && runOf(mouse, text);
}

export const OSC52_MAX = 131_072;

export type Osc52Request = { kind: 'query' } | { kind: 'invalid' } | { kind: 'copy'; text: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A program's clipboard request: the text to copy, a query (never answered), or nothing usable. */
export function parseOsc52(payload: string): Osc52Request {
  const semi = payload.indexOf(';');
  if (semi < 0) return { kind: 'invalid' };
  const data = payload.slice(semi + 1);
  if (data === '?') return { kind: 'query' };
  if (data.length > OSC52_MAX || !BASE64.test(data)) return { kind: 'invalid' };
  try {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return { kind: 'copy', text: strictUtf8.decode(bytes) };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The selection without the indent its lines share, so code copied from a pane pastes flush. */
export function dedentSelection(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? { body: line.slice(0, -1), cr: '\r' } : { body: line, cr: '' }));
  let common = Infinity;
  for (const { body } of lines) {
    if (!/[^ ]/.test(body)) continue;
    common = Math.min(common, body.length - body.replace(/^ +/, '').length);
  }
  if (common === Infinity || common === 0) return text;
  return lines.map(({ body, cr }) => body.replace(new RegExp(`^ {0,${common}}`), '') + cr).join('\n');
}

/**
 * A pasted image's file extension: the MIME subtype up to any "+" ("svg+xml" is an SVG), ASCII
 * letters and digits only, "png" when nothing is left.
 */
export function imageExtension(mime: string): string {
  const slash = mime.indexOf('/');
  const subtype = slash < 0 ? '' : mime.slice(slash + 1).split('+')[0]!;
  return subtype.replace(/[^A-Za-z0-9]/g, '') || 'png';
}

/** Base64 of bytes, in slices so a large image never overflows the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
