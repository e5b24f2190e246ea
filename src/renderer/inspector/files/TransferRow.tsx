/*
 * Draws one transfer in one of two forms, chosen by its status. While it runs there is no dismiss
 * button; any other status counts as finished, gets one, and only "failed" has a style of its own.
 * Dismissing goes to the transfer store by id, so the row keeps no state.
 */
import { X } from 'lucide-react';
import type { ITransfer } from '../../../common/files.js';
import { cx, IconButton, Spinner } from '../../kit/index.js';
import { dismissTransfer } from '../../stores/transfers.js';
import { transferPercent, transferText } from '../helpers.js';

/** One line of the transfer list: a running one with its spinner and bar, a finished one to dismiss. */
export function TransferRow({ transfer }: { transfer: ITransfer }) {
  const text = transferText(transfer);
  if (transfer.status === 'running') {
    // Can be undefined; the row then shows only the spinner and the text, not a bar standing at
    // zero.
    const percent = transferPercent(transfer.bytes, transfer.total);
    return (
      <div className="transfer-row" data-transfer-id={transfer.id}>
        <Spinner size={13} />
        <span className="transfer-text" title={text}>
          {text}
        </span>
        {percent !== undefined ? (
          <progress className="transfer-bar" max={100} value={percent} aria-label={text} />
        ) : null}
      </div>
    );
  }
  return (
    <div className="transfer-row" data-transfer-id={transfer.id} data-status={transfer.status}>
      <span
        className={cx('transfer-text', transfer.status === 'failed' ? 'transfer-failed' : 'transfer-done')}
        title={text}
      >
        {text}
      </span>
      <IconButton title="Dismiss" onClick={() => dismissTransfer(transfer.id)}>
        <X size={13} />
      </IconButton>
    </div>
  );
}
