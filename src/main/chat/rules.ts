// Everything about the three agents that the chat treats differently, apart from their transcript
// formats, as data in one table: the decoder, how the screen reads, the keys, the paste
// placeholder and the slash commands.
import type { AgentKind } from '../../common/agents.js';
import { decodeAgy } from './agy.js';
import { decodeClaude } from './claude.js';
import { decodeCodex } from './codex.js';
import { AGY_COMMANDS, CLAUDE_COMMANDS, CODEX_COMMANDS, type BuiltinCommand, type ICommandDir } from './commands.js';
import type { TranscriptDecoder } from './decoder.js';

/** How the screen reader reads one agent's terminal screen. */
export interface IScreenRules {
  /** the prompt and selection mark, one character */
  readonly cursor: string;
  /** un-numbered rows that count as dialog choices, tested on the row's text without the mark */
  readonly selectable?: readonly RegExp[];
  /** choice labels that take typed text */
  readonly freeText?: readonly RegExp[];
  /** input-line texts that are the agent's placeholder, so the draft counts as empty */
  readonly placeholders?: readonly RegExp[];
  /** the input box ends at the next horizontal rule line, or at the next blank line */
  readonly inputEnd: 'rule' | 'blank';
  /** a line that shows the agent working, tested on each of the screen's last 24 lines */
  readonly working?: RegExp;
  /** status lines below the input box that the hint search skips */
  readonly footer?: RegExp;
  /** lines that are key hints besides the general key-and-verb rule */
  readonly hints?: readonly RegExp[];
}

/** One agent's chat rules. */
export interface IAgentChat {
  readonly decode: TranscriptDecoder;
  readonly screen: IScreenRules;
  /** the tmux keys that clear one line of the input box, in order */
  readonly clearLine: readonly string[];
  /** what the agent shows in its input line in place of a long paste */
  readonly pastePlaceholder: string;
  /** the tmux key that interrupts the agent's turn */
  readonly interrupt: string;
  readonly commands: {
    readonly builtin: readonly BuiltinCommand[];
    readonly dirs: readonly ICommandDir[];
  };
}

const CLAUDE: IAgentChat = {
  decode: decodeClaude,
  screen: {
    cursor: '❯',
    selectable: [/^Submit$/, /^Next$/],
    freeText: [/^Type something\.?$/],
    placeholders: [/^Press up to edit queued messages$/],
    inputEnd: 'rule',
    working: /^[·✢✳✶✻✽*]\s+\S[^…]*…(?:\s+\(.*\))?\s*$/u,
    footer: /^\s*(?:\d+\/\d+ tasks? done\b|[◼◻✔]\s|… \+\d+ (?:more )?tasks?\b)/u,
  },
  clearLine: ['C-e', 'C-u'],
  pastePlaceholder: '[Pasted text',
  interrupt: 'Escape',
  commands: {
    builtin: CLAUDE_COMMANDS,
    dirs: [
      { base: 'home', path: '.claude/commands', kind: 'commands' },
      { base: 'cwd', path: '.claude/commands', kind: 'commands' },
      { base: 'home', path: '.claude/skills', kind: 'skills' },
      { base: 'cwd', path: '.claude/skills', kind: 'skills' },
    ],
  },
};

const CODEX: IAgentChat = {
  decode: decodeCodex,
  screen: {
    cursor: '›',
    placeholders: [
      /^Ask Codex to do anything$/,
      /^Explain this codebase$/,
      /^Summarize recent commits$/,
      /^Implement \{feature\}$/,
      /^Find and fix a bug in @filename$/,
      /^Write tests for @filename$/,
      /^Improve documentation in @filename$/,
      /^Run \/review on my current changes$/,
      /^Use \/skills to list available skills$/,
    ],
    inputEnd: 'blank',
    working: /\besc to interrupt\b/i,
  },
  clearLine: ['C-e', 'C-u'],
  pastePlaceholder: '[Pasted Content',
  interrupt: 'Escape',
  commands: {
    builtin: CODEX_COMMANDS,
    dirs: [{ base: 'home', path: '.codex/prompts', kind: 'commands', prefix: 'prompts:' }],
  },
};

const AGY: IAgentChat = {
  decode: decodeAgy,
  screen: {
    cursor: '>',
    placeholders: [/^[\w-]+ mode: .*\(shift\+tab to cycle\)$/],
    inputEnd: 'rule',
    working: /^\s*[\u2800-\u28FF]\s+\S.*\.\.\.\s*$/,
    footer: /^(esc to cancel|\? for shortcuts)?\s{2,}\S+ · .+ · \S+$|^(esc to cancel|\? for shortcuts)$/,
    hints: [/^\s*↑\/↓ Navigate\b/],
  },
  clearLine: ['C-e', 'C-u'],
  pastePlaceholder: '[Pasted',
  interrupt: 'Escape',
  commands: { builtin: AGY_COMMANDS, dirs: [] },
};

export const AGENT_CHAT: Readonly<Record<AgentKind, IAgentChat>> = Object.freeze({
  claude: CLAUDE,
  codex: CODEX,
  agy: AGY,
});

export function chatFor(agent: AgentKind): IAgentChat {
  return AGENT_CHAT[agent];
}
