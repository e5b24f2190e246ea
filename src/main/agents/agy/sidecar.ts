// What Antigravity's caches say about one conversation: a host script and its in-process twin,
// which print the same lines.
import { readFile } from 'node:fs/promises';
import { quote } from '../../base/quote.js';
import { FIRST_PROMPT, FIRST_PROMPTS, agyRoot, agySessionId } from './metadata.js';

const WINDOW_LINES = 12;
const ANNOTATION_BYTES = 2000;
const SLASH_COMMAND = '"type":"slash_command"';

function needles(id: string) {
  return {
    metadata: `"ID": "${id}"`,
    latest: `"${id}"`,
    history: `"conversationId":"${id}"`,
  };
}

// The caches are read once for every conversation of a root. Each rule follows the shell
// forms it stands for, line by line: W is the line after the first "WorkspaceURIs" in what
// `grep -F -A12` prints around the id's metadata lines ("--" between windows), or that line
// when nothing follows; L and H are the first line naming the id; A is the annotation's first
// bytes with line feeds as blanks; F lines come only when W, L and H are all empty. Ids are
// found by pattern (a quote, hexadecimal and dashes, a quote) and looked up, so a line costs
// one pass whatever the number of conversations.
const SIDECAR_AWK = String.raw`
function scan(line, re, lead, out,    n, rest, id) {
  n = 0; rest = line
  while (match(rest, re)) {
    id = substr(rest, RSTART + length(lead), RLENGTH - length(lead) - 1)
    if (length(id) == 36 && (id in want)) out[++n] = id
    rest = substr(rest, RSTART + RLENGTH - 1)
  }
  return n
}
function window(id,    list, n, k, m, a, b, last, i, found) {
  n = split(hits[id], list, " "); last = 0; found = 0
  for (k = 1; k <= n; k++) {
    m = list[k] + 0; a = (m > last) ? m : last + 1; b = m + ${WINDOW_LINES}; if (b > nm) b = nm
    if (a > b) continue
    if (last > 0 && a > last + 1 && found) return "--"
    for (i = a; i <= b; i++) { if (found) return M[i]; if (index(M[i], "\"WorkspaceURIs\"")) { found = 1; at = M[i] } }
    last = b
  }
  return found ? at : ""
}
function annotation(f,    rs, s, ln, n) {
  rs = RS; RS = "\001"; s = ""; n = 0
  while ((getline ln < f) > 0) s = (n++ ? s "\001" : "") ln
  close(f); RS = rs
  s = substr(s, 1, ${ANNOTATION_BYTES}); gsub(/\n/, " ", s)
  return s
}
{ k = int((NR - 1) / 3); if (NR % 3 == 1) { root[k] = $0; if (!($0 in seen)) { seen[$0] = 1; roots[++nr] = $0 } } else if (NR % 3 == 2) id[k] = $0; else path[k] = $0 }
END {
  count = int(NR / 3)
  for (q = 1; q <= nr; q++) {
    r = roots[q]
    split("", want); split("", hits); split("", last); split("", L); split("", H); split("", M); nm = 0; nf = 0
    for (k = 0; k < count; k++) if (root[k] == r) want[id[k]] = 1
    f = r "/cache/conversation_metadata.json"
    while ((getline ln < f) > 0) {
      M[++nm] = ln; c = scan(ln, "\"ID\": \"[0-9A-Fa-f-]+\"", "\"ID\": \"", got)
      for (j = 1; j <= c; j++) if (last[got[j]] != nm) { hits[got[j]] = hits[got[j]] " " nm; last[got[j]] = nm }
    }
    close(f)
    f = r "/cache/last_conversations.json"
    while ((getline ln < f) > 0) { c = scan(ln, "\"[0-9A-Fa-f-]+\"", "\"", got); for (j = 1; j <= c; j++) if (!(got[j] in L)) L[got[j]] = ln }
    close(f)
    f = r "/history.jsonl"
    while ((getline ln < f) > 0) {
      c = scan(ln, "\"conversationId\":\"[0-9A-Fa-f-]+\"", "\"conversationId\":\"", got)
      for (j = 1; j <= c; j++) if (!(got[j] in H)) H[got[j]] = ln
      if (index(ln, "\"conversationId\"") || index(ln, ENVIRON["SLASH"])) continue
      rest = ln
      while (match(rest, ENVIRON["FIRST"])) { F[++nf] = substr(rest, RSTART, RLENGTH); rest = substr(rest, RSTART + RLENGTH) }
    }
    close(f)
    for (k = 0; k < count; k++) {
      if (root[k] != r) continue
      w = window(id[k]); l = (id[k] in L) ? L[id[k]] : ""; h = (id[k] in H) ? H[id[k]] : ""
      text = "W " w "\nL " l "\nH " h "\nA " annotation(r "/annotations/" id[k] ".pbtxt") "\n"
      if ((w l h) == "") for (j = (nf > ${FIRST_PROMPTS}) ? nf - ${FIRST_PROMPTS} + 1 : 1; j <= nf; j++) text = text "F " F[j] "\n"
      printf "==> %s <==\n%s", path[k], text
    }
  }
}
`;

/**
 * The sidecar script for a list of transcript paths: for each that names a conversation, a
 * line "==> <path> <==" and then its sidecar lines (W, L, H, A and maybe F, each a line of its
 * own). Empty text when no path names one. One awk reads every root's caches once.
 */
export function agySidecarScript(paths: readonly string[]): string {
  const words: string[] = [];
  for (const path of paths) {
    const id = agySessionId(path);
    const root = id === undefined ? undefined : agyRoot(path);
    if (id === undefined || root === undefined || path.includes('\n') || root.includes('\n')) continue;
    words.push(quote(root), quote(id), quote(path));
  }
  if (words.length === 0) return '';
  // A subshell keeps the variables to itself. The caches may hold invalid bytes: in the C
  // locale awk (BSD's included) reads them as bytes and still answers.
  return [
    '(',
    'export LC_ALL=C',
    `printf '%s\\n' ${words.join(' ')} |`,
    `  FIRST=${quote(FIRST_PROMPT)} SLASH=${quote(SLASH_COMMAND)} awk ${quote(SIDECAR_AWK.trim())}`,
    ')',
  ].join('\n');
}

/** The sidecar text of each path in an answer of `agySidecarScript`. */
export function splitSidecars(text: string, paths: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const wanted = new Set(paths);
  let at: string | undefined;
  let lines: string[] = [];
  const flush = () => {
    if (at !== undefined) out.set(at, lines.join(''));
  };
  for (const line of text.split(/(?<=\n)/)) {
    const header = /^==> ([^\n]*) <==\n$/.exec(line);
    if (header && wanted.has(header[1]!)) {
      flush();
      at = header[1];
      lines = [];
    } else if (at !== undefined && line.endsWith('\n')) lines.push(line);
  }
  flush();
  return out;
}

export type ReadBytes = (path: string) => Promise<Uint8Array>;

async function readOr(read: ReadBytes, path: string): Promise<Uint8Array> {
  try {
    return await read(path);
  } catch {
    return new Uint8Array(0);
  }
}

function lines(bytes: Uint8Array): string[] {
  if (bytes.length === 0) return [];
  const text = Buffer.from(bytes).toString('utf8');
  const out = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (text.endsWith('\n')) out.pop();
  return out;
}

/** The sidecar lines read in-process (the local computer on Windows); never fails. */
export async function agySidecarNative(path: string, read: ReadBytes = readFile): Promise<string> {
  try {
    const id = agySessionId(path);
    const root = id === undefined ? undefined : agyRoot(path);
    if (id === undefined || root === undefined) return '';
    const n = needles(id);
    const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
    const at = (...parts: string[]) => [root, ...parts].join(sep);

    // Like `grep -A12 | grep -m1 -A1 | tail -n1`: the line after the first "WorkspaceURIs"
    // within the id's window, or that line itself when the window ends on it.
    const metadata = lines(await readOr(read, at('cache', 'conversation_metadata.json')));
    const idLine = metadata.findIndex((line) => line.includes(n.metadata));
    let w = '';
    if (idLine >= 0) {
      const window = metadata.slice(idLine, idLine + WINDOW_LINES + 1);
      const k = window.findIndex((line) => line.includes('"WorkspaceURIs"'));
      if (k >= 0) w = window[k + 1] ?? window[k];
    }
    const l =
      lines(await readOr(read, at('cache', 'last_conversations.json'))).find((line) => line.includes(n.latest)) ?? '';
    const history = lines(await readOr(read, at('history.jsonl')));
    const h = history.find((line) => line.includes(n.history)) ?? '';
    const annotation = Buffer.from((await readOr(read, at('annotations', `${id}.pbtxt`))).subarray(0, ANNOTATION_BYTES))
      .toString('utf8')
      .replace(/\n/g, ' ');
    const out = [`W ${w}`, `L ${l}`, `H ${h}`, `A ${annotation}`];
    if (!w && !l && !h) {
      const pattern = new RegExp(FIRST_PROMPT, 'g');
      const prompts: string[] = [];
      for (const line of history) {
        if (line.includes('"conversationId"') || line.includes(SLASH_COMMAND)) continue;
        for (const match of line.matchAll(pattern)) prompts.push(`F ${match[0]}`);
      }
      out.push(...prompts.slice(-FIRST_PROMPTS));
    }
    return `${out.join('\n')}\n`;
  } catch {
    return '';
  }
}
