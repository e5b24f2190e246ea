// The terminal view's place in a pane, loaded on first use. Until the live terminal is drawn
// here, it shows what the pane would ask the core for.
import type { TerminalSpec } from '../../common/terminal.js';

export interface TerminalViewProps {
  /** what to ask the core for; the view adds the size */
  spec: Omit<TerminalSpec, 'cols' | 'rows' | 'outOfSight'>;
  /** a new agent's first message, typed once it is ready */
  initialPrompt?: string;
  visible: boolean;
  /** the core's terminal is attached */
  onAttached?: (terminalId: string) => void;
  onError?: (message: string) => void;
  onExit?: () => void;
}

const FIELDS = ['hostId', 'agent', 'sessionId', 'cwd', 'tmuxName', 'paneId', 'launchId', 'extraArgs'] as const;

export default function TerminalView({ spec }: TerminalViewProps) {
  const shown = FIELDS.filter((f) => spec[f] !== undefined && !(Array.isArray(spec[f]) && spec[f].length === 0));
  return (
    <div className="terminal-placeholder" data-terminal-pane={spec.paneId}>
      <dl>
        {shown.map((field) => (
          <div key={field}>
            <dt>{field}</dt>
            <dd>{Array.isArray(spec[field]) ? spec[field].join(' ') : String(spec[field])}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
