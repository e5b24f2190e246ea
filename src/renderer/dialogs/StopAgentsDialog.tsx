import { Fragment, useRef, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog.js';

/** The words of the question asked before a close stops agents that are working or waiting. */
export function stopQuestion(titles: readonly string[]): { title: string; description: ReactNode } {
  const many = titles.length > 1;
  return {
    title: many ? 'Stop these agents?' : 'Stop this agent?',
    description: (
      <>
        {titles.map((title, i) => (
          <Fragment key={i}>
            {i > 0 ? ', ' : null}
            <strong>{title}</strong>
          </Fragment>
        ))}
        {many ? ' are' : ' is'} still working. Closing stops it; the conversation is kept and can be resumed.
      </>
    ),
  };
}

export interface StopAgentsDialogProps {
  /** The busy sessions' titles; the question is open while they are given. */
  titles: readonly string[] | undefined;
  /** "Stop and Close". */
  onConfirm: () => unknown;
  /** Every other way the question is closed. */
  onCancel: () => void;
}

/** Asks whether closing may stop the agents still working in the panes it closes. */
export function StopAgentsDialog({ titles, onConfirm, onCancel }: StopAgentsDialogProps) {
  // The confirmation closes itself after its action: that close is the answer already given, not a
  // cancel, which could otherwise drop a question asked in the meantime.
  const confirmed = useRef(false);
  const question = stopQuestion(titles ?? []);
  return (
    <ConfirmDialog
      open={titles !== undefined}
      title={question.title}
      description={question.description}
      confirmLabel="Stop and Close"
      danger
      onConfirm={() => {
        confirmed.current = true;
        return onConfirm();
      }}
      onClose={() => {
        if (confirmed.current) confirmed.current = false;
        else onCancel();
      }}
    />
  );
}
