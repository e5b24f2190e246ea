// Ports: the host's forwards to this computer and the servers listening there, each one click
// from a forward. Scans run only while this panel shows a host.
import {
  ArrowRightLeft,
  ChevronDown,
  ChevronRight,
  Copy,
  ExternalLink,
  Plug,
  RotateCw,
  Square,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { IDetectedPort, IPortForward } from '../../../common/ports.js';
import { Button, cx, EmptyState, IconButton, Spinner, TextInput, Tooltip } from '../../kit/index.js';
import {
  addForward,
  copyForwardUrl,
  openForward,
  parsePortSpec,
  removeForward,
  retryForward,
  watchPorts,
} from '../../stores/ports.js';
import { useIndex, usePorts } from '../../stores/stores.js';
import type { IForwardRequest } from '../../zq.js';
import { shortHome } from '../helpers.js';
import { PanelHeader } from '../PanelHeader.js';
import {
  cwdInFolder,
  detectedView,
  FORWARD_STATUS_DOTS,
  forwardStatusText,
  forwardTarget,
  hostForwards,
  processLabel,
  remoteDown,
} from './portsModel.js';
import './ports.css';

/**
 * Picks a view by host: a local one gets a fixed empty state, any other goes to RemotePorts. That
 * component starts the watch for the host, reads the forwards and the host's detected ports from
 * the ports store, and narrows both to this host and folder before drawing rows. A typed port and
 * the plug button of a detected row both end in the same add step, which reports its failure under
 * the field. The rows get plain data, and a forward's buttons call the store directly, so new rows
 * appear when the store changes.
 */
export interface PortsPanelProps {
  hostId: string;
  /**
   * Without a folder no detected row is marked as here, and the order falls back to the login's
   * own ports first, then by number.
   */
  cwd?: string;
  label: string;
}

/**
 * Shown when the typed text does not parse; a forward that parses but fails shows the answer of
 * addForward instead.
 */
const BAD_SPEC = 'Enter a port, like 3000 or 127.0.0.1:3000.';

/** What the user typed and chose; kept for the panel's life, through changes of scope. */
interface PanelState {
  text: string;
  /**
   * Undefined when there is nothing to report; a failed add or unreadable input fills it.
   */
  message?: string;
  showAll: boolean;
}

export function PortsPanel({ hostId, cwd, label }: PortsPanelProps) {
  // Selects a plain boolean, so other changes in the index do not redraw the panel. A host that is
  // not in the list counts as remote.
  const local = useIndex((s) => s.hosts.find((h) => h.id === hostId)?.local === true);
  // Held here, above the local/remote branch, because RemotePorts unmounts when a local host is
  // shown; state kept there would lose the typed text. It also has to stay before the early
  // return, since hooks must run in the same order on each render.
  const state = useState<PanelState>({ text: '', showAll: false });
  if (local)
    return (
      <div className="inspector-panel ports-panel">
        <PanelHeader title="Ports" subtitle={label} />
        <EmptyState
          icon={<ArrowRightLeft size={22} />}
          title="Nothing to forward"
          hint="Servers on This PC are already at localhost."
        />
      </div>
    );
  return <RemotePorts hostId={hostId} cwd={cwd} label={label} state={state} />;
}

function RemotePorts({
  hostId,
  cwd,
  label,
  state: [{ text, message, showAll }, setState],
}: PortsPanelProps & { state: [PanelState, Dispatch<SetStateAction<PanelState>>] }) {
  const allForwards = usePorts((s) => s.forwards);
  // Undefined until the store has an entry for this host; the header shows a spinner for that
  // time.
  const entry = usePorts((s) => s.detected[hostId]);
  const [adding, setAdding] = useState(false);
  // These setters build on the previous state, not on the rendered one: typing calls setText and
  // then setMessage in one event, and a spread of the rendered values would let the second call
  // undo the first.
  const setText = (next: string) => setState((s) => ({ ...s, text: next }));
  const setMessage = (next: string | undefined) => setState((s) => ({ ...s, message: next }));
  const setShowAll = (flip: (on: boolean) => boolean) => setState((s) => ({ ...s, showAll: flip(s.showAll) }));

  // What watchPorts returns becomes the effect's cleanup, so a change of host ends the old watch
  // before the new one starts, and unmounting ends it too.
  useEffect(() => watchPorts(hostId), [hostId]);

  // With no forwards here the result is one shared empty list, so changes to other hosts' forwards
  // do not recompute the view below.
  const forwards = useMemo(() => hostForwards(allForwards, hostId), [allForwards, hostId]);
  // If the scan lists 3000 (own), 5432 (not own) and 8080 (own, already forwarded), 8080 drops
  // out: own is 1, hidden is 1, and shown is 3000 alone until showAll adds 5432. The hidden count
  // does not depend on showAll, which keeps the toggle on screen for folding back.
  const view = useMemo(() => detectedView(entry, forwards, cwd, showAll), [entry, forwards, cwd, showAll]);

  // An undefined answer from addForward means success, a string is the message to show. Storing
  // the answer either way also clears an older message once an add succeeds.
  const forward = async (request: Omit<IForwardRequest, 'hostId'>): Promise<boolean> => {
    setAdding(true);
    const answer = await addForward({ hostId, ...request });
    setAdding(false);
    setMessage(answer);
    return answer === undefined;
  };
  const submit = async () => {
    const spec = parsePortSpec(text);
    if (!spec) {
      setMessage(BAD_SPEC);
      return;
    }
    // The field empties only after success, so a refused entry stays there to be corrected.
    if (await forward(spec)) setText('');
  };

  return (
    <div className="inspector-panel ports-panel">
      <PanelHeader title="Ports" subtitle={label} actions={entry ? null : <Spinner size={14} />} />
      <div className="inspector-panel-body">
        <div className="ports-field">
          <div className="ports-field-row">
            <TextInput
              value={text}
              placeholder="Forward a port: 3000 or host:3000"
              aria-label="Port to forward"
              spellCheck={false}
              onChange={(e) => {
                setText(e.target.value);
                // Editing drops the message, which belonged to the previous attempt.
                setMessage(undefined);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void submit();
                }
              }}
            />
            <Button size="sm" loading={adding} disabled={text.trim() === ''} onClick={() => void submit()}>
              Forward
            </Button>
          </div>
          {message ? (
            <div className="ports-message" role="alert">
              {message}
            </div>
          ) : null}
        </div>
        <PortSection title="Forwarded" count={forwards.length}>
          {forwards.length === 0 ? <p className="ports-line">Nothing forwarded from this host yet.</p> : null}
          {forwards.map((f) => (
            <ForwardRow key={f.id} forward={f} remoteDown={remoteDown(f, entry)} />
          ))}
        </PortSection>
        <PortSection title="Detected" count={view.own}>
          {entry?.error !== undefined ? <p className="ports-line ports-error">{entry.error}</p> : null}
          {entry && entry.error === undefined && view.shown.length === 0 ? (
            <p className="ports-line">No servers of yours are listening on this host.</p>
          ) : null}
          {view.shown.map((p) => (
            <DetectedPortRow
              key={p.port}
              port={p}
              here={cwdInFolder(p.cwd ?? '', cwd ?? '')}
              disabled={adding}
              onForward={() => {
                // The command "node /srv/app/server.js" gives the label "node server.js". Without
                // a name the label key is left out of the request altogether.
                const name = processLabel(p.command);
                void forward({ remotePort: p.port, remoteHost: p.remoteHost, ...(name ? { label: name } : {}) });
              }}
            />
          ))}
          {view.hidden > 0 ? (
            <button type="button" className="ports-more" onClick={() => setShowAll((on) => !on)}>
              {showAll ? 'Hide other users’ ports' : `Show ${view.hidden} more (other users, system services)`}
            </button>
          ) : null}
        </PortSection>
      </div>
    </div>
  );
}

export interface PortSectionProps {
  title: string;
  /**
   * At zero the badge is left out.
   */
  count: number;
  children?: ReactNode;
}

/** A section that folds, open at first. */
export function PortSection({ title, count, children }: PortSectionProps) {
  // Each section folds on its own. Folding unmounts the children, so state inside a row does not
  // survive it.
  const [open, setOpen] = useState(true);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <section className="ports-section" aria-label={title}>
      <button type="button" className="change-section-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Chevron size={13} aria-hidden />
        <span className="change-section-label">{title}</span>
        {count > 0 ? <span className="change-section-count">{count}</span> : null}
      </button>
      {open ? children : null}
    </section>
  );
}

/**
 * The icon prop is renamed with a capital because JSX would read a lowercase name as an HTML tag.
 */
function Action({
  title,
  icon: Icon,
  onClick,
  disabled,
}: {
  title: string;
  icon: LucideIcon;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <IconButton title={title} onClick={onClick} disabled={disabled}>
      <Icon size={13} />
    </IconButton>
  );
}

export function ForwardRow({ forward, remoteDown: down }: { forward: IPortForward; remoteDown: boolean }) {
  const active = forward.status === 'active';
  // The scan's verdict counts only for an active forward; a starting or failed one keeps its own
  // status text.
  const status = forwardStatusText(forward, active && down);
  const target = forwardTarget(forward);
  // Built from the local port, which is separate from the remote port in the target. It feeds the
  // tooltip; opening and copying pass the forward itself to the store.
  const url = `http://localhost:${forward.localPort}`;
  return (
    <div className="port-row forward-row" data-status={forward.status}>
      <div className="port-row-main">
        <Tooltip content={status}>
          <span
            className={cx('forward-dot', FORWARD_STATUS_DOTS[forward.status], active && down && 'forward-dot-down')}
            role="img"
            aria-label={status}
          />
        </Tooltip>
        <div className="port-row-text">
          <Tooltip content={`Open ${url}`}>
            <button type="button" className="forward-address" disabled={!active} onClick={() => openForward(forward)}>
              localhost:{forward.localPort}
            </button>
          </Tooltip>
          <span className="port-row-sub forward-target">
            {'← '}
            {target}
            {forward.label ? ` · ${forward.label}` : ''}
          </span>
        </div>
        <span className="change-row-gap" />
        {forward.status === 'error' ? (
          <Action title="Retry now" icon={RotateCw} onClick={() => retryForward(forward.id)} />
        ) : null}
        <Action title="Open in browser" icon={ExternalLink} disabled={!active} onClick={() => openForward(forward)} />
        <Action title="Copy address" icon={Copy} onClick={() => void copyForwardUrl(forward).catch(() => {})} />
        <Action title="Stop forwarding" icon={Square} onClick={() => void removeForward(forward.id).catch(() => {})} />
      </div>
      {forward.status === 'error' && forward.error ? (
        <div className="port-row-note ports-error" title={`${forward.error} · retrying`}>
          {forward.error} · retrying
        </div>
      ) : null}
      {active && down ? <div className="port-row-note">Nothing listens on {target} right now.</div> : null}
    </div>
  );
}

export interface DetectedPortRowProps {
  port: IDetectedPort;
  here: boolean;
  /**
   * True for all detected rows while one add is running.
   */
  disabled: boolean;
  onForward: () => void;
}

export function DetectedPortRow({ port, here, disabled, onForward }: DetectedPortRowProps) {
  // The label is undefined, not empty, when the command is missing or blank, so the fallback
  // applies: a dash for the login's own process, a phrase for someone else's.
  const name = processLabel(port.command) ?? (port.mine ? '—' : 'another user or a system service');
  return (
    <div className="port-row detected-row" title={port.command}>
      <div className="port-row-main">
        <span className="detected-port">:{port.port}</span>
        <div className="port-row-text">
          <span className={cx('detected-name', !port.mine && 'detected-muted')}>{name}</span>
          {port.cwd !== undefined ? (
            <span className={cx('port-row-sub', here && 'detected-here')}>{shortHome(port.cwd)}</span>
          ) : null}
        </div>
        <span className="change-row-gap" />
        <Action title="Forward to localhost" icon={Plug} disabled={disabled} onClick={onForward} />
      </div>
    </div>
  );
}
