// Over a terminal a phone drives, or one still sized for a phone that left: what is going on, and
// the way to take the window back.
import { Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../kit/index.js';
import { zq } from '../zq.js';
import { terminalsDrivenBy, useTerminalDriver } from './listen.js';

/**
 * The keys are the two driver kinds that show the overlay, so once the component has ruled out the
 * others, `kind` indexes this table directly. A further kind needs both an entry here and a place
 * in that check.
 */
const TEXTS = {
  phone: {
    title: 'Your phone is in control',
    text: 'Desktop typing is paused. Output keeps streaming.',
    all: 'Take back all',
    one: 'Take back',
  },
  held: {
    title: 'Still sized for your phone',
    text: 'Your phone session ended. Restore to fit this window.',
    all: 'Restore all',
    one: 'Restore',
  },
} as const;

export function PhoneDriverOverlay({ terminalId }: { terminalId: string | undefined }) {
  const kind = useTerminalDriver(terminalId).kind;
  const [hidden, setHidden] = useState(false);
  const [busy, setBusy] = useState<'one' | 'all' | undefined>();
  // A change of kind starts afresh: a dialog hidden under `phone` shows in full when a phone next
  // drives, and a loading mark left from the former kind goes.
  useEffect(() => {
    setHidden(false);
    setBusy(undefined);
  }, [kind]);
  // Must stay below the hooks, as React needs the same hooks called on each render.
  if (terminalId === undefined || (kind !== 'phone' && kind !== 'held')) return null;
  const texts = TEXTS[kind];

  const takeBack = async (which: 'one' | 'all') => {
    setBusy(which);
    // For "all" the list is read at the click and asked for by this terminal's kind, so "Restore
    // all" under `held` does not ask for the `phone` ones.
    const ids = which === 'one' ? [terminalId] : terminalsDrivenBy(kind);
    // One refusal neither rejects nor cuts short the wait for the rest, so `busy` is cleared
    // either way. Nothing here closes the overlay: that follows the reported kind.
    await Promise.allSettled(ids.map((id) => zq.terminal.takeBack(id)));
    setBusy(undefined);
  };

  // Only `phone` shrinks to the pill; `held` has no Hide button and keeps the dialog.
  if (kind === 'phone' && hidden) {
    return (
      <div className="terminal-driver-pill">
        <Smartphone size={12} aria-hidden />
        <button type="button" title="Show" onClick={() => setHidden(false)}>
          Phone driving
        </button>
        <Button
          size="sm"
          variant="ghost"
          loading={busy === 'one'}
          disabled={busy === 'all'}
          onClick={() => void takeBack('one')}
        >
          Take back
        </Button>
      </div>
    );
  }
  return (
    <div className="terminal-driver-layer">
      <div className="terminal-driver-dialog" role="dialog" aria-label={texts.title}>
        <h3>{texts.title}</h3>
        <p>{texts.text}</p>
        <div className="terminal-driver-buttons">
          {kind === 'phone' && (
            <Button size="sm" variant="ghost" onClick={() => setHidden(true)}>
              Hide
            </Button>
          )}
          <Button size="sm" loading={busy === 'all'} disabled={busy === 'one'} onClick={() => void takeBack('all')}>
            {texts.all}
          </Button>
          <Button
            size="sm"
            variant="primary"
            loading={busy === 'one'}
            disabled={busy === 'all'}
            onClick={() => void takeBack('one')}
          >
            {texts.one}
          </Button>
        </div>
      </div>
    </div>
  );
}
