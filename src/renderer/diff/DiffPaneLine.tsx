import { memo } from 'react';
import type { DiffRow } from './parseUnifiedDiff.js';

const SIGNS = { add: '+', del: '\u2212', context: '' } as const;

/** One row: the numbers and the sign cannot be selected, so a selection copies the code alone. */
export const DiffPaneLine = memo(function DiffPaneLine({ line }: { line: DiffRow }) {
  if (line.kind === 'hunk' || line.kind === 'meta') {
    return <div className="diff-line diff-line-hunk">{line.text}</div>;
  }
  return (
    <div className="diff-line" data-kind={line.kind}>
      <span className="diff-num" aria-hidden>
        {line.oldLine ?? ''}
      </span>
      <span className="diff-num" aria-hidden>
        {line.newLine ?? ''}
      </span>
      <span className="diff-sign" aria-hidden>
        {SIGNS[line.kind]}
      </span>
      <span className="diff-text">{line.text}</span>
    </div>
  );
});
