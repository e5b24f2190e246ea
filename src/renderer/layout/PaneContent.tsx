import { Suspense, type ReactNode } from 'react';
import type { AgentKind } from '../../common/agents.js';
import { EmptyState, Spinner } from '../kit/index.js';
import { imageMimeFor } from '../../common/mime.js';
import { DiffPane, ImageFileView } from './lazyViews.js';
import { isDraft, paneTitle, type Pane } from '../workbench/model.js';
import { TerminalHost, type TerminalHostProps } from './TerminalHost.js';
import { terminalSpecFor } from './terminalSpec.js';

export type TerminalHandlers = Pick<TerminalHostProps, 'onAttached' | 'onError' | 'onExit'>;

export interface PaneContentProps {
  pane: Pane;
  agent?: AgentKind;
  /** the pane's controls: in the header row of a file or diff pane, else in its corner */
  controls: ReactNode;
  visible: boolean;
  /** the pane's terminal failed with this */
  error?: string;
  terminal: TerminalHandlers;
}

/** The body of a pane by its kind. */
export function PaneContent({ pane, agent, controls, visible, error, terminal }: PaneContentProps) {
  if (pane.kind === 'diff') {
    return (
      <Suspense
        fallback={
          <div className="pane-loading">
            <Spinner label="Loading diff" size={18} />
          </div>
        }
      >
        <DiffPane hostId={pane.hostId} cwd={pane.cwd} path={pane.path} staged={pane.staged} actions={controls} />
      </Suspense>
    );
  }
  if (pane.kind === 'file' && imageMimeFor(pane.path) !== undefined) {
    return (
      <Suspense
        fallback={
          <div className="pane-loading">
            <Spinner label="Loading image" size={18} />
          </div>
        }
      >
        <ImageFileView hostId={pane.hostId} path={pane.path} actions={controls} />
      </Suspense>
    );
  }
  if (pane.kind === 'file') {
    return (
      <>
        <div className="pane-header">
          <span className="pane-header-title">{paneTitle(pane)}</span>
          {controls}
        </div>
        <div className="pane-body">
          <EmptyState title={paneTitle(pane)} />
        </div>
      </>
    );
  }
  if (isDraft(pane)) {
    return (
      <>
        {controls}
        <div className="pane-body">
          <EmptyState title={paneTitle(pane)} />
        </div>
      </>
    );
  }
  return (
    <>
      {controls}
      {error !== undefined ? (
        <div className="pane-error" role="alert">
          {error}
        </div>
      ) : null}
      <AgentPane pane={pane} agent={agent} visible={visible} terminal={terminal} />
    </>
  );
}

type TerminalPane = Extract<Pane, { kind: 'session' | 'new' | 'shell' }>;

export interface AgentPaneProps {
  pane: TerminalPane;
  /** the agent running in the pane, when one is known */
  agent?: AgentKind;
  visible: boolean;
  terminal: TerminalHandlers;
}

/** A session, agent or shell pane: its terminal, mounted for as long as the pane is. */
export function AgentPane({ pane, visible, terminal }: AgentPaneProps) {
  const prompt = pane.kind === 'new' && pane.prompt ? pane.prompt : undefined;
  return (
    <div className="pane-body">
      <TerminalHost spec={terminalSpecFor(pane)} initialPrompt={prompt} visible={visible} {...terminal} />
    </div>
  );
}
