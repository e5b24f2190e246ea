// What an event-log line may carry off the computer: only the fields of a fixed contract, host names
// as salted hashes, and free text with folders, hosts, paths, ids and addresses taken out.
import { createHmac } from 'node:crypto';
import { LOCAL_HOST_ID, type IHostNames } from '../../common/host.js';
import type { IDiagEvent } from '../ssh/diag.js';

/** Per event, the fields that may leave, in the order they are written; `t` and `ev` always go. */
export const EVENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'app.start': ['version', 'platform', 'arch', 'packaged'],
  'app.quit': ['waitedMs', 'left'],
  'app.ready': ['ms'],
  power: ['state'],
  'term.create': ['id', 'host', 'kind', 'agent', 'tmux', 'attach', 'gateMs', 'ms'],
  'term.connected': ['id', 'ms'],
  'term.createFailed': ['host', 'kind', 'error'],
  'term.exit': ['id', 'code', 'aliveMs', 'reconnectable'],
  'term.reconnect': ['id', 'answer', 'alive', 'ms', 'error'],
  'ssh.fail': ['host', 'via', 'code', 'error', 'count'],
  'gate.wait': ['host', 'gate', 'priority', 'ms'],
  'index.scanFail': ['host', 'error'],
  'remote.client': ['state', 'kind'],
  crash: ['kind', 'detail'],
};

export const TEXT_FIELDS: ReadonlySet<string> = new Set(['error', 'detail']);

export interface RedactorDeps {
  /** This install's key; never leaves the computer. */
  salt: string;
  hosts: readonly IHostNames[];
  paths: { home: readonly string[]; app: readonly string[] };
}

export type RedactedLine = Record<string, unknown> & { t: unknown; ev: string };

const MIN_NAME = 3;
const MIN_FOLDER = 4;
const ROOTS =
  'Users|home|root|tmp|private|var|Volumes|mnt|media|opt|srv|data|workspace|run|etc|usr|Applications|Library|System|nix|scratch';
const STOP = `'"\`<>|,;:()\\]`;
const REST = `[^\\s${STOP}]*`;

// Each is anchored on what precedes it, so no pattern starts inside a run it could also match from
// the run's start: the time stays linear in the text.
// A drive path is also written with forward slashes.
const WINDOWS_PATH = /(?:\b[A-Za-z]:[\\/]|\\\\[^\s\\]+\\)[^\s'"`<>|:]*/g;
const FILE_URL = new RegExp(`\\bfile:///?${REST}`, 'gi');
// After a colon only a URL's "//" is no path: a search list or a copy target ("host:/path") is.
const POSIX_PATH = new RegExp(
  `(?<![\\w./~>\\-])(?!(?<=:)//)(?:~/|/[\\w.@+\\-]+(?=/[^\\s${STOP}])|/(?:${ROOTS})\\b(?![\\w.@+\\-]))/?${REST}`,
  'g',
);
const TMUX_NAME = /\bquarn-[a-z]+-[A-Za-z0-9_-]{6,}/g;
const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
// A full stop after an address ends a sentence; only a fifth number makes it a version.
const IPV4 = /(?<![\w.])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?!\w|\.\d)/g;
const IPV6 = /(?<![\w:])[0-9A-Fa-f]{0,4}(?::[0-9A-Fa-f]{0,4}){2,7}(?![\w:])/g;
// Secrets: a URL's user and password, a bearer or basic credential, a value named as a secret,
// a JSON web token, and a long run of letters and digits (an access key, a session token).
const URL_USER = /(?<=:\/\/)[^\s/@'"`<>]+@/g;
const BEARER = /\b(Bearer|Basic)\s+(?=[\w.~+/=-]*\d)[\w.~+/=-]{8,}/gi;
// A key is taken whole and then looked at, so no match starts inside a run of key characters.
const NAMED_SECRET = /(?<![\w-])([\w-]+=)[^\s&'"`<>|,;)\]]+/g;
const SECRET_KEY = /token|secret|passw(?:or)?d|pwd|api[_-]?key|auth|signature|credential|session|cookie/i;
const JWT = /(?<![\w-])eyJ[\w-]{8,}\.[\w-]{8,}(?:\.[\w-]+)?/g;
const LONG_RUN = /(?<![\w+=-])[\w+=-]{32,}(?![\w+=-])/g;
// A user name before a host's hash says who.
const USER_AT_HOST = /(?<![\w.%+-])[\w.%+-]+@(?=h_[0-9a-f]{10}(?![0-9a-f]))/g;
const UUID_ONLY = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const MAX_WORDS = 10_000;
const PATH_TAIL = new RegExp(`<path>[/\\\\]${REST}`, 'g');

/** The fixed patterns of `text`, in the order they run (the host names' pattern is made per redactor). */
export const TEXT_PATTERNS: readonly RegExp[] = [
  URL_USER,
  BEARER,
  NAMED_SECRET,
  JWT,
  USER_AT_HOST,
  WINDOWS_PATH,
  FILE_URL,
  POSIX_PATH,
  TMUX_NAME,
  UUID,
  EMAIL,
  IPV4,
  IPV6,
  LONG_RUN,
  PATH_TAIL,
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function replaceAll(text: string, find: string, by: string): string {
  return text.includes(find) ? text.split(find).join(by) : text;
}

function longestFirst(items: Iterable<string>, min: number): string[] {
  return [...new Set([...items].filter((s) => typeof s === 'string' && s.length >= min))].sort(
    (a, b) => b.length - a.length,
  );
}

/** A run of 32 or more is a secret when it mixes letters and digits, as keys and tokens do. */
function longRun(run: string): string {
  const digits = run.replace(/[^0-9]/g, '').length;
  const letters = run.replace(/[^A-Za-z]/g, '').length;
  return digits >= 3 && letters >= 3 ? '<secret>' : run;
}

function ipv6(candidate: string): string {
  if (candidate.includes('::')) return '<ip>';
  const parts = candidate.split(':').length;
  return parts >= 4 && /[a-fA-F]/.test(candidate) ? '<ip>' : candidate;
}

export class Redactor {
  private readonly _salt: string;
  private readonly _ids = new Map<string, string>();
  private readonly _hashOfName = new Map<string, string>();
  private readonly _names: RegExp | undefined;
  private readonly _app: string[];
  private readonly _home: string[];
  private readonly _hashes = new Map<string, string>();
  private readonly _words = new Map<string, string>();

  constructor(deps: RedactorDeps) {
    this._salt = deps.salt;
    for (const { id } of deps.hosts) this._ids.set(id, id);
    for (const { id, names } of deps.hosts) {
      for (const name of names) if (typeof name === 'string' && !this._ids.has(name)) this._ids.set(name, id);
    }
    const inText: string[] = [];
    for (const { id, names } of deps.hosts) {
      if (id === LOCAL_HOST_ID) continue;
      const hash = this.host(id) as string;
      for (const name of [...names, id]) {
        if (typeof name !== 'string' || name.length < MIN_NAME || this._hashOfName.has(name)) continue;
        this._hashOfName.set(name, hash);
        inText.push(name);
      }
    }
    const sorted = longestFirst(inText, MIN_NAME);
    this._names = sorted.length
      ? new RegExp(`(?<![\\w.-])(?:${sorted.map(escapeRegExp).join('|')})(?![\\w-]|\\.\\w)`, 'g')
      : undefined;
    this._app = longestFirst(deps.paths.app, MIN_FOLDER);
    this._home = longestFirst(deps.paths.home, MIN_FOLDER);
  }

  /** The host field as it leaves: "local", or `h_` and ten hex of the salted hash of its id. */
  host(value: unknown): unknown {
    if (typeof value !== 'string') return value;
    const id = this._ids.get(value) ?? value;
    if (id === LOCAL_HOST_ID) return LOCAL_HOST_ID;
    let hash = this._hashes.get(id);
    if (hash === undefined) {
      hash = `h_${createHmac('sha256', this._salt).update(id, 'utf8').digest('hex').slice(0, 10)}`;
      this._hashes.set(id, hash);
    }
    return hash;
  }

  /** The host names' pattern, when there are names to take out. */
  get namePattern(): RegExp | undefined {
    return this._names;
  }

  /** Free text with nothing in it that says who or where. */
  text(value: string): string {
    let s = value
      .replace(URL_USER, '<user>@')
      .replace(BEARER, '$1 <secret>')
      .replace(NAMED_SECRET, (all: string, key: string) => (SECRET_KEY.test(key) ? `${key}<secret>` : all))
      .replace(JWT, '<secret>');
    for (const folder of this._app) s = replaceAll(s, folder, '<app>');
    for (const folder of this._home) s = replaceAll(s, folder, '<path>');
    if (this._names) {
      s = s.replace(this._names, (name) => this._hashOfName.get(name) ?? name);
      s = s.replace(USER_AT_HOST, '<user>@');
    }
    s = s.replace(WINDOWS_PATH, '<path>');
    s = s.replace(FILE_URL, '<path>');
    s = s.replace(POSIX_PATH, '<path>');
    s = s.replace(TMUX_NAME, '<id>');
    s = s.replace(UUID, '<id>');
    s = s.replace(EMAIL, '<email>');
    s = s.replace(IPV4, '<ip>');
    s = s.replace(IPV6, ipv6);
    s = s.replace(LONG_RUN, longRun);
    return s.replace(PATH_TAIL, '<path>');
  }

  private _word(value: string): string {
    let text = this._words.get(value);
    if (text === undefined) {
      text = this.text(value);
      if (this._words.size < MAX_WORDS) this._words.set(value, text);
    }
    return text;
  }

  /** The event as it may leave, or nothing when the contract does not list it. */
  line(event: IDiagEvent): RedactedLine | undefined {
    const fields = Object.hasOwn(EVENT_FIELDS, event.ev) ? EVENT_FIELDS[event.ev] : undefined;
    if (!fields) return undefined;
    const out: RedactedLine = { t: event.t, ev: event.ev };
    for (const field of fields) {
      if (!Object.hasOwn(event, field)) continue;
      const value = event[field];
      // The contract's fields are plain values; an object or a list could carry anything.
      if (value === undefined || (typeof value === 'object' && value !== null)) continue;
      if (typeof value !== 'string') out[field] = value;
      else if (field === 'host') out[field] = this.host(value);
      else if (TEXT_FIELDS.has(field)) out[field] = this.text(value);
      // A terminal's id is a random one of its own; any other word is looked at like free text,
      // once per value, since these are mostly a few words said again and again.
      else if (field === 'id' && UUID_ONLY.test(value)) out[field] = value;
      else out[field] = this._word(value);
    }
    return out;
  }
}
