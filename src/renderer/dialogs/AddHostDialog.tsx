// Adds an ssh host picked from the user's ssh configuration or typed in, once a test of the
// connection has shown what the host offers. A test adds the host for real, so the probe runs
// through the same path every host takes; a cancel takes back what the dialog added.
import { Check, Search, Server, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { IHost, IHostProbe, IHostSuggestion, IUserHostRecord } from '../../common/host.js';
import { ipcErrorMessage } from '../../common/ipc/index.js';
import { Button, cx, Dialog, SegmentButton, Spinner, TextInput } from '../kit/index.js';
import { indexStore } from '../stores/stores.js';
import { zq } from '../zq.js';
import {
  keptSuggestions,
  probeLines,
  recordToTest,
  suggestionDetail,
  suggestionRecord,
  type HostDialogMode,
} from './addDialogsModel.js';
import './addDialogs.css';

/** With more suggestions than this the picker offers a filter. */
export const FILTER_FROM = 6;

export interface AddHostDialogProps {
  open: boolean;
  onClose: () => void;
}

export function AddHostDialog({ open, onClose }: AddHostDialogProps) {
  // Each opening starts afresh.
  return open ? <AddHost onClose={onClose} /> : null;
}

/** What the last test showed: the host's probe, or why the test itself failed. */
type Outcome = { probe: IHostProbe } | { failure: string };

function AddHost({ onClose }: { onClose: () => void }) {
  const [suggestions, setSuggestions] = useState<IHostSuggestion[]>();
  const [mode, setModeState] = useState<HostDialogMode>('picker');
  const [filter, setFilter] = useState('');
  const [selectedId, setSelectedId] = useState<string>();
  const [address, setAddress] = useState('');
  const [portText, setPortText] = useState('');
  const [busy, setBusy] = useState(false);
  const [testing, setTesting] = useState('');
  const [outcome, setOutcomeState] = useState<Outcome>();
  const busyNow = useRef(false);
  // Cancel and confirm each end the dialog once: a second press while the first waits changes
  // nothing, and no test starts then to add a host behind them.
  const closing = useRef(false);
  // Every change of what would be tested moves this on; a test's answer for an older choice is dropped.
  const choice = useRef(0);
  // The hosts the dialog's tests added that were not listed before, and the one tested last.
  const added = useRef(new Set<string>());
  const lastTested = useRef<string | undefined>(undefined);
  // Listed hosts whose record a test replaced: the record they had, and the one the test sent.
  const replaced = useRef(new Map<string, { had: IUserHostRecord; sent: IUserHostRecord }>());
  const [closeError, setCloseError] = useState<string>();
  const primary = useRef<HTMLButtonElement>(null);
  const wasBusy = useRef(false);

  useEffect(() => {
    let live = true;
    const take = (list: IHostSuggestion[]) => {
      if (!live) return;
      setSuggestions(list);
      if (list.length === 0) setModeState('manual');
    };
    zq.hosts.suggestions().then(
      (list) => take(Array.isArray(list) ? list : []),
      () => take([]),
    );
    return () => {
      live = false;
    };
  }, []);

  const changed = () => {
    choice.current++;
    setOutcomeState(undefined);
  };
  const setMode = (next: HostDialogMode) => {
    if (next !== mode) changed();
    setModeState(next);
  };
  const select = (id: string) => {
    if (id !== selectedId) changed();
    setSelectedId(id);
  };

  const selected = suggestions?.find((s) => s.id === selectedId);
  const record = recordToTest(mode, selected, address, portText);

  const test = async (what: IUserHostRecord | undefined) => {
    if (!what || busyNow.current || closing.current) return;
    busyNow.current = true;
    const at = choice.current;
    setBusy(true);
    setTesting(what.target);
    setOutcomeState(undefined);
    setCloseError(undefined);
    let next: Outcome | undefined;
    try {
      const listed = indexStore.getSnapshot().hosts.find((h) => h.id === what.id);
      await zq.hosts.add(what);
      // A host an earlier test added stays ours to take back; a listed one gets its record back.
      if (!added.current.has(what.id)) {
        if (!listed) added.current.add(what.id);
        else replaced.current.set(what.id, { had: replaced.current.get(what.id)?.had ?? recordOf(listed), sent: what });
      }
      lastTested.current = what.id;
      const probe = await zq.hosts.probe(what.id);
      if (probe) next = { probe };
    } catch (err) {
      next = { failure: ipcErrorMessage(err) };
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
    if (at === choice.current) setOutcomeState(next);
  };

  /** Takes back what the tests did, except for `keep`; answers the first failure's words. */
  const takeBack = async (keep: string | undefined): Promise<string | undefined> => {
    const removals = [...added.current]
      .filter((id) => id !== keep)
      .map(async (id) => {
        await zq.hosts.remove(id);
        added.current.delete(id);
      });
    const restores = [...replaced.current]
      .filter(([id]) => id !== keep)
      .map(async ([id, { had, sent }]) => {
        if (!sameRecord(had, sent)) {
          await zq.hosts.add(had);
          // The last probe was of the tested record; the host's own is read again.
          void zq.hosts.probe(id).catch(() => undefined);
        }
        replaced.current.delete(id);
      });
    const failed = (await Promise.allSettled([...removals, ...restores])).find((r) => r.status === 'rejected');
    return failed ? ipcErrorMessage(failed.reason) : undefined;
  };

  const cancel = async () => {
    if (closing.current) return;
    closing.current = true;
    setCloseError(undefined);
    const failure = await takeBack(undefined);
    if (failure === undefined) return onClose();
    // The host is still listed: the dialog stays, so Cancel can be tried again.
    closing.current = false;
    setCloseError(failure);
  };
  const confirm = async () => {
    if (closing.current) return;
    closing.current = true;
    await takeBack(lastTested.current);
    onClose();
  };

  useEffect(() => {
    // A click on "Test connection" disables it while busy, which leaves nothing focused: the
    // button that follows the test takes the focus, so Enter adds the host or tests again.
    if (wasBusy.current && !busy && document.activeElement === document.body) primary.current?.focus();
    wasBusy.current = busy;
  }, [busy]);

  const reachable = outcome !== undefined && 'probe' in outcome && outcome.probe.reachable;
  const hasSuggestions = (suggestions?.length ?? 0) > 0;
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void test(record);
  };

  return (
    <Dialog
      open
      wide
      onOpenChange={(open) => !open && !busyNow.current && void cancel()}
      title="Add host"
      description="Anything ssh accepts as a destination. Keys, jump hosts and agents all come from your own ssh setup; nothing is stored here."
      footer={
        <>
          <Button disabled={busy} onClick={() => void cancel()}>
            Cancel
          </Button>
          {reachable ? (
            <Button ref={primary} variant="primary" onClick={() => void confirm()}>
              Add host
            </Button>
          ) : (
            <Button ref={primary} variant="primary" loading={busy} disabled={!record} onClick={() => void test(record)}>
              Test connection
            </Button>
          )}
        </>
      }
    >
      <div className="add-host">
        {hasSuggestions ? (
          <div className="add-host-modes" role="group" aria-label="How to add">
            <SegmentButton active={mode === 'picker'} onClick={() => setMode('picker')}>
              From ssh config
            </SegmentButton>
            <SegmentButton active={mode === 'manual'} onClick={() => setMode('manual')}>
              Enter address
            </SegmentButton>
          </div>
        ) : null}
        {mode === 'picker' && suggestions ? (
          <Picker
            suggestions={suggestions}
            filter={filter}
            onFilter={setFilter}
            selectedId={selectedId}
            onSelect={select}
            onTest={(s) => {
              select(s.id);
              void test(suggestionRecord(s));
            }}
          />
        ) : null}
        {mode === 'manual' ? (
          <div className="add-host-fields">
            <label className="dialog-field add-host-address">
              <span className="dialog-field-label">Address</span>
              <TextInput
                autoFocus
                placeholder="user@host"
                spellCheck={false}
                value={address}
                onChange={(e) => {
                  changed();
                  setAddress(e.target.value);
                }}
                onKeyDown={onEnter}
              />
            </label>
            <label className="dialog-field add-host-port">
              <span className="dialog-field-label">Port</span>
              <TextInput
                placeholder="22"
                inputMode="numeric"
                value={portText}
                onChange={(e) => {
                  changed();
                  setPortText(e.target.value);
                }}
                onKeyDown={onEnter}
              />
            </label>
          </div>
        ) : null}
        {busy ? (
          <div className="add-host-busy">
            <Spinner />
            <span>Connecting to {testing}…</span>
          </div>
        ) : outcome ? (
          'probe' in outcome ? (
            <ProbeResult probe={outcome.probe} />
          ) : (
            <CouldNotConnect error={outcome.failure} />
          )
        ) : null}
        {closeError ? (
          <p className="dialog-error" role="alert">
            {closeError}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}

/** A listed host as the record it was added with; its switches stay with the core. */
function recordOf(host: IHost): IUserHostRecord {
  const record: IUserHostRecord = { id: host.id, target: host.target, label: host.label };
  if (host.port !== undefined) record.port = host.port;
  return record;
}

function sameRecord(a: IUserHostRecord, b: IUserHostRecord): boolean {
  return a.target === b.target && a.label === b.label && a.port === b.port;
}

interface PickerProps {
  suggestions: IHostSuggestion[];
  filter: string;
  onFilter: (text: string) => void;
  selectedId: string | undefined;
  onSelect: (id: string) => void;
  onTest: (suggestion: IHostSuggestion) => void;
}

function Picker({ suggestions, filter, onFilter, selectedId, onSelect, onTest }: PickerProps) {
  const kept = keptSuggestions(suggestions, filter);
  return (
    <div className="add-host-picker">
      {suggestions.length > FILTER_FROM ? (
        <label className="add-host-filter">
          <Search size={14} aria-hidden />
          <TextInput
            autoFocus
            aria-label="Filter"
            placeholder="Filter"
            spellCheck={false}
            value={filter}
            onChange={(e) => onFilter(e.target.value)}
          />
        </label>
      ) : null}
      <div className="add-host-list" role="group" aria-label="ssh config hosts">
        {kept.length === 0 ? <div className="add-host-none">No matching entry</div> : null}
        {kept.map((s) => {
          const detail = suggestionDetail(s);
          return (
            <button
              key={s.id}
              type="button"
              className={cx('add-host-entry', s.id === selectedId && 'add-host-entry-selected')}
              aria-pressed={s.id === selectedId}
              onClick={() => onSelect(s.id)}
              onDoubleClick={() => onTest(s)}
            >
              <Server size={14} aria-hidden />
              <span className="add-host-entry-text">
                <span>{s.label}</span>
                {detail ? <span className="add-host-entry-detail">{detail}</span> : null}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

function CouldNotConnect({ error }: { error: string | undefined }) {
  return (
    <div className="probe-failed" data-probe="unreachable">
      <div className="probe-failed-head">
        <TriangleAlert size={14} aria-hidden />
        <span>Could not connect</span>
      </div>
      {error ? <pre className="probe-failed-error">{error}</pre> : null}
    </div>
  );
}

/** The summary of one probe of a host. */
export function ProbeResult({ probe }: { probe: IHostProbe }) {
  if (!probe.reachable) return <CouldNotConnect error={probe.error} />;
  return (
    <ul className="probe-lines" data-probe="reachable">
      {probeLines(probe).map((line) => (
        <ProbeLine key={line.label} {...line} />
      ))}
    </ul>
  );
}

/** One line of a probe's summary: what was found, and what it means. */
export function ProbeLine({ ok, label, detail }: { ok: boolean; label: string; detail?: string }) {
  return (
    <li className={cx('probe-line', !ok && 'probe-line-missing')}>
      {ok ? (
        <Check size={14} className="probe-line-ok" aria-hidden />
      ) : (
        <TriangleAlert size={14} className="probe-line-warn" aria-hidden />
      )}
      <span className="probe-line-label">{label}</span>
      {detail ? <span className="probe-line-detail">{detail}</span> : null}
    </li>
  );
}
