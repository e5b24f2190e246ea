// Sessions: the agent sessions of the host in scope that ran in its folder or below, newest first,
// filtered by title; each opens its pane and carries the sidebar's session menu.
import { useMemo, useState } from 'react';
import { sessionKey } from '../../../common/sessionKey.js';
import type { ISession } from '../../../common/snapshot.js';
import { EmptyState, TextInput } from '../../kit/index.js';
import type { SessionActions } from '../../sidebar/actionSets.js';
import { useIndex } from '../../stores/stores.js';
import { PanelHeader } from '../PanelHeader.js';
import { listedSessions } from './listedSessions.js';
import { SessionListRow } from './SessionListRow.js';
import './sessions.css';

export interface SessionsPanelProps {
  hostId: string;
  cwd?: string;
  label: string;
  activeKey: string | undefined;
  actions: SessionActions;
}

const NO_SESSIONS: readonly ISession[] = [];

/** The inspector keeps one panel across changes of scope, so the filter stays as typed. */
export function SessionsPanel({ hostId, cwd, label, activeKey, actions }: SessionsPanelProps) {
  const [filter, onFilter] = useState('');
  const sessions = useIndex((index) => index.sessions[hostId] ?? NO_SESSIONS);
  const listed = useMemo(() => listedSessions(sessions, cwd, filter), [sessions, cwd, filter]);
  return (
    <div className="inspector-panel sessions-panel">
      <PanelHeader title="Sessions" subtitle={label}>
        <span className="sessions-count">{listed.length}</span>
      </PanelHeader>
      <div className="sessions-filter">
        <TextInput
          value={filter}
          placeholder="Filter sessions"
          aria-label="Filter sessions"
          spellCheck={false}
          onChange={(e) => onFilter(e.target.value)}
        />
      </div>
      {listed.length === 0 ? (
        <EmptyState title="No sessions" hint={`Nothing in ${label} yet.`} />
      ) : (
        <div className="inspector-panel-body sessions-list">
          {listed.map((session) => {
            const key = sessionKey(session);
            return <SessionListRow key={key} session={session} active={key === activeKey} actions={actions} />;
          })}
        </div>
      )}
    </div>
  );
}
