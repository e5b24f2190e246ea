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

/** The sidecar script for a transcript path, or "" when the path names no conversation. */
export function agySidecarScript(path: string): string {
  const id = agySessionId(path);
  const root = id === undefined ? undefined : agyRoot(path);
  if (id === undefined || root === undefined) return '';
  const n = needles(id);
  // A subshell keeps the variables to itself. The caches may hold invalid bytes: in the C
  // locale grep, tr and sed (BSD ones included) still answer.
  return [
    '(',
    'export LC_ALL=C',
    `r=${quote(root)}`,
    `w=$(grep -F -A${WINDOW_LINES} -e ${quote(n.metadata)} "$r/cache/conversation_metadata.json" 2>/dev/null | grep -m1 -A1 -F -e ${quote('"WorkspaceURIs"')} | tail -n1)`,
    `l=$(grep -m1 -F -e ${quote(n.latest)} "$r/cache/last_conversations.json" 2>/dev/null)`,
    `h=$(grep -m1 -F -e ${quote(n.history)} "$r/history.jsonl" 2>/dev/null)`,
    `printf 'W %s\\nL %s\\nH %s\\n' "$w" "$l" "$h"`,
    `printf 'A '; head -c ${ANNOTATION_BYTES} "$r/annotations/"${quote(`${id}.pbtxt`)} 2>/dev/null | tr '\\n' ' '; printf '\\n'`,
    `if [ -z "$w$l$h" ]; then`,
    `  grep -v -F -e ${quote('"conversationId"')} -e ${quote(SLASH_COMMAND)} "$r/history.jsonl" 2>/dev/null | grep -oE ${quote(FIRST_PROMPT)} | tail -n ${FIRST_PROMPTS} | sed 's/^/F /'`,
    'fi',
    ')',
  ].join('\n');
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
