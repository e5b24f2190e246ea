// Source Control: the checkout's changes by section, reloaded whenever the focused session writes
// its transcript, each opening its diff.
import { ChevronDown, ChevronRight, File, GitCompareArrows, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import type { IChangeList, IGitChange } from '../../../common/git.js';
import { cx, EmptyState, IconButton, Spinner } from '../../kit/index.js';
import { zq } from '../../zq.js';
import {
  GIT_STATUS_COLORS,
  GIT_STATUS_LETTERS,
  groupChanges,
  splitName,
  type ChangeGroup,
  type ChangeSectionId,
} from '../helpers.js';
import { PanelHeader } from '../PanelHeader.js';

/**
 * The real minus sign, which matches the plus in width where a hyphen would look short.
 */
const MINUS = '\u2212';
/**
 * The locale is fixed, so 1234 reads "1,234" whatever the system's language.
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * `revision` is never shown or sent; a change in its value is what triggers a reload. `staged`
 * goes along with the path because one file can have both a staged and an unstaged change, each
 * with its own diff.
 */
export interface ChangesPanelProps {
  hostId: string;
  cwd: string;
  revision: number;
  onOpenDiff: (path: string, staged: boolean) => void;
}

/** The core's answer as a list; anything else counts as no changes. */
function asChangeList(answer: unknown): IChangeList {
  // The optional chaining covers null and undefined answers. Only the outer shape is checked: the
  // entries of `files` are taken as they come, and `truncated` must be exactly true.
  const a = answer as Partial<IChangeList> | undefined;
  return { files: Array.isArray(a?.files) ? a.files : [], truncated: a?.truncated === true };
}

/**
 * An object rather than a plain boolean, so that the effect's cleanup and the answer still under
 * way look at the same flag.
 */
interface Cancel {
  cancelled: boolean;
}

/**
 * The list and its loading flag. An automatic load (at creation and on each revision) is cancelled
 * by the next one and when the panel goes; a Refresh is never cancelled. Of the loads not
 * cancelled, the last to answer wins; a failed one changes nothing but the flag.
 */
function useChangeList(hostId: string, cwd: string, revision: number) {
  // Not emptied when a load starts, so the old rows stay on screen until the new answer replaces
  // them.
  const [list, setList] = useState<IChangeList>({ files: [], truncated: false });
  // Starts true so that "No changes" does not flash up before the first answer.
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<string>();

  const load = useCallback(
    (cancel?: Cancel) => {
      setLoading(true);
      // The async wrapper turns an error thrown by the call itself into a rejection, so the empty
      // failure handler and `finally` cover that case too.
      (async () => zq.git.changeList(hostId, cwd))()
        .then(
          (answer: unknown) => {
            if (cancel?.cancelled) return;
            const next = asChangeList(answer);
            setList(next);
            // Keeps the selection only while its path is still listed. The updater form reads the
            // selection as it is when the answer arrives, so a row picked during the load is not
            // lost.
            setSelected((path) => (path !== undefined && next.files.some((f) => f.path === path) ? path : undefined));
          },
          () => {},
        )
        .finally(() => {
          // A cancelled load leaves the flag to its successor. If revision 5 starts while revision
          // 4 is loading, the end of 4 does not stop the spinner that 5 still needs.
          if (!cancel?.cancelled) setLoading(false);
        });
    },
    [hostId, cwd],
  );

  // `load` is a new function when the host or folder changes, so that also runs this again. React
  // runs the cleanup before the next run, which cancels the old load before the new one starts.
  useEffect(() => {
    const cancel: Cancel = { cancelled: false };
    load(cancel);
    return () => {
      cancel.cancelled = true;
    };
  }, [load, revision]);

  // Wrapped so that the click event, which the button passes along, is not taken for a cancel
  // token.
  return { list, loading, selected, setSelected, refresh: () => load() };
}

export function ChangesPanel({ hostId, cwd, revision, onOpenDiff }: ChangesPanelProps) {
  const { list, loading, selected, setSelected, refresh } = useChangeList(hostId, cwd, revision);
  // Holds the sections that are folded, so one appearing for the first time starts open, and folds
  // outlast a reload.
  const [collapsed, setCollapsed] = useState<ReadonlySet<ChangeSectionId>>(new Set());
  const groups = useMemo(() => groupChanges(list.files), [list.files]);
  // Sums the listed files only, so for a truncated list the totals leave out the changes that were
  // cut.
  const totals = useMemo(
    () =>
      list.files.reduce(
        (sum, f) => ({ insertions: sum.insertions + f.insertions, deletions: sum.deletions + f.deletions }),
        { insertions: 0, deletions: 0 },
      ),
    [list.files],
  );
  const n = list.files.length;
  // A truncated list of 1500 files reads "First 1,500 files" and a single file "1 file". With no
  // files it is undefined, which makes `PanelHeader` leave the subtitle out.
  const subtitle = n === 0 ? undefined : `${list.truncated ? 'First ' : ''}${count(n)} ${n === 1 ? 'file' : 'files'}`;

  const toggle = (id: ChangeSectionId) =>
    setCollapsed((set) => {
      // React compares state by identity, so changing the old set in place would not redraw the
      // panel.
      const next = new Set(set);
      // `delete` returns true if the id was there, so one call both tests for a folded section and
      // opens it.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const open = (change: IGitChange) => {
    setSelected(change.path);
    onOpenDiff(change.path, change.staged);
  };

  return (
    <div className="inspector-panel changes-panel">
      <PanelHeader
        title="Source Control"
        subtitle={subtitle}
        actions={
          <IconButton title="Refresh" onClick={refresh}>
            {loading ? <Spinner size={14} /> : <RefreshCw size={14} />}
          </IconButton>
        }
      >
        {totals.insertions > 0 || totals.deletions > 0 ? (
          <span className="change-counts">
            <span className="change-added">+{totals.insertions}</span>
            <span className="change-removed">
              {MINUS}
              {totals.deletions}
            </span>
          </span>
        ) : null}
      </PanelHeader>
      <div className="inspector-panel-body">
        {list.truncated ? (
          <p className="changes-note" role="note">
            Too many changes to list them all. Edits to tracked files come first; add generated folders to{' '}
            <code>.gitignore</code> to see the rest.
          </p>
        ) : null}
        {groups.map((group) => (
          <ChangeSection
            key={group.id}
            section={group}
            collapsed={collapsed.has(group.id)}
            onToggle={() => toggle(group.id)}
            selected={selected}
            onSelect={open}
          />
        ))}
        {n === 0 && !loading ? (
          <EmptyState icon={<GitCompareArrows size={22} />} title="No changes" hint="The working copy is clean." />
        ) : null}
      </div>
    </div>
  );
}

export interface ChangeSectionProps {
  section: ChangeGroup;
  collapsed: boolean;
  onToggle: () => void;
  selected: string | undefined;
  onSelect: (change: IGitChange) => void;
}

/**
 * A collapsed section renders no rows but still shows its count. The row keys start with "s" or
 * "w" for staged or not, since the path alone would not be unique if a file appeared both ways in
 * one section.
 */
export function ChangeSection({ section, collapsed, onToggle, selected, onSelect }: ChangeSectionProps) {
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  return (
    <section className="change-section" aria-label={section.label}>
      <button type="button" className="change-section-head" aria-expanded={!collapsed} onClick={onToggle}>
        <Chevron size={13} aria-hidden />
        <span className="change-section-label">{section.label}</span>
        <span className="change-section-count">{count(section.changes.length)}</span>
      </button>
      {collapsed
        ? null
        : section.changes.map((change) => (
            <ChangeRow
              key={`${change.staged ? 's' : 'w'}:${change.path}`}
              change={change}
              active={change.path === selected}
              onSelect={() => onSelect(change)}
            />
          ))}
    </section>
  );
}

export interface ChangeRowProps {
  change: IGitChange;
  active: boolean;
  onSelect: () => void;
}

/**
 * The row is a div acting as a button, so it has to supply its own tab stop and key handling.
 * Status colours the icon, the name and the letter alike, and a deleted file has its name and
 * folder marked as struck.
 */
export function ChangeRow({ change, active, onSelect }: ChangeRowProps) {
  const [name, folder] = splitName(change.path);
  const color = GIT_STATUS_COLORS[change.status];
  // A div gets no click from Enter as a real button would, so the key is turned into a selection
  // here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSelect();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      title={change.path}
      className={cx('change-row', active && 'change-row-active')}
      data-status={change.status}
      onClick={onSelect}
      onKeyDown={onKeyDown}
    >
      <File size={14} style={{ color }} aria-hidden className="change-icon" />
      <span className={cx('change-name', change.status === 'deleted' && 'change-struck')} style={{ color }}>
        {name}
      </span>
      {folder !== '' ? (
        <span className={cx('change-folder', change.status === 'deleted' && 'change-struck')}>{folder}</span>
      ) : null}
      <span className="change-row-gap" />
      {change.insertions > 0 ? <span className="change-added">+{change.insertions}</span> : null}
      {change.deletions > 0 ? (
        <span className="change-removed">
          {MINUS}
          {change.deletions}
        </span>
      ) : null}
      <span className="change-letter" style={{ color }}>
        {GIT_STATUS_LETTERS[change.status]}
      </span>
    </div>
  );
}
