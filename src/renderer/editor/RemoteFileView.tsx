// A host's text file in the code editor. Agents often write the file the user looks at, so a save
// names the revision the text was read at, and while the pane is on screen the file's revision is
// asked for every few seconds: a clean buffer takes the new text in, a dirty one shows the conflict.
import { openSearchPanel, search } from '@codemirror/search';
import { EditorView } from '@codemirror/view';
import { Eye, FileX, Lock } from 'lucide-react';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { IOpenedFile } from '../../common/files.js';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.js';
import { Button, ContextMenu, EmptyState, Spinner, ToggleIconButton, type MenuItem } from '../kit/index.js';
import { languageForPath } from '../languages/languages.js';
import { IS_MAC } from '../shared/platform.js';
import { useIsDark } from '../shared/theme.js';
import { registerFileBuffer, setDirtyName } from '../workbench/closing.js';
import { zq } from '../zq.js';
import { CodeEditor } from './editorSetup.js';
import { EditorFindPanel, FindPanelHost, useFindPanel } from './EditorFindPanel.js';
import { FileSession, type FileCalls } from './fileSession.js';
import { fileName, isMarkdownPath } from './model.js';
import './editor.css';

/**
 * Split off, so the markdown renderer is fetched when a preview is first drawn and not with each
 * opened file.
 */
const MarkdownPreview = lazy(() => import('./MarkdownPreview.js'));

export const REVISION_POLL_MS = 3000;

const PREVIEW_KEY = IS_MAC ? '⇧⌘V' : 'Ctrl+Shift+V';
const mod = (letter: string) => (IS_MAC ? `⌘${letter}` : `Ctrl+${letter}`);

export interface RemoteFileViewProps {
  hostId: string;
  path: string;
  paneId: string;
  /** the pane's own header buttons */
  actions?: ReactNode;
  /**
   * Governs only the revision polling; a hidden pane keeps its editor and its unsaved text.
   */
  visible?: boolean;
}

// Through `zq` at call time, so a window given another `zq` uses it.
const CALLS: FileCalls = {
  open: (hostId, path) => zq.fs.open(hostId, path),
  revision: (hostId, path) => zq.fs.revision(hostId, path),
  save: (hostId, path, base64, revision) => zq.fs.save(hostId, path, base64, revision),
};

/**
 * Stands in until the editor exists, so the store hooks below can be called on every render. As a
 * module constant it gives them the same `subscribe` each time.
 */
const NO_SESSION = { subscribe: () => () => {}, status: { kind: 'loading' } as const, dirty: false };

export default function RemoteFileView({ hostId, path, paneId, actions, visible = true }: RemoteFileViewProps) {
  const dark = useIsDark();
  const markdown = isMarkdownPath(path);
  const [readOnly, setReadOnly] = useState(false);
  // The path decides only the starting value. The switch stays as it is when the pane moves to
  // another file, which is why `showPreview` tests for markdown again.
  const [preview, setPreview] = useState(markdown);
  const [findRequest, setFindRequest] = useState(0);
  const [askDiscard, setAskDiscard] = useState(false);
  const [docTick, setDocTick] = useState(0);
  // State rather than a ref, because storing the editor has to cause the render in which the
  // session is made.
  const [editor, setEditor] = useState<CodeEditor>();
  const holder = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // The editor's update listener is made once and would otherwise hold on to the first session. It
  // reads this ref to reach the current one, and `previewShown` serves it the same way.
  const sessionRef = useRef<FileSession | undefined>(undefined);
  const previewShown = useRef(false);
  const panels = useMemo(() => new FindPanelHost(), []);
  const findPanel = useFindPanel(panels);

  // The first read goes out before the editor is made, so the host reads the file meanwhile.
  const firstRead = useRef<{ hostId: string; path: string; read: Promise<IOpenedFile | undefined> }>(undefined);
  useLayoutEffect(() => {
    // A read of this very file that nobody has taken yet is kept, so a repeated run of the effect
    // does not ask the host twice.
    if (firstRead.current?.hostId === hostId && firstRead.current.path === path) return;
    const read = CALLS.open(hostId, path);
    // Its failure is the load's to show.
    read.catch(() => {});
    firstRead.current = { hostId, path, read };
  }, [hostId, path]);

  // One editor for the life of the pane; files, themes and the read-only switch pass through it.
  useLayoutEffect(() => {
    // The holder is rendered in every status, merely hidden when there is nothing to show, so it
    // is present here and the editor's DOM is never taken from under it.
    const made = new CodeEditor(holder.current!, { dark, readOnly }, [
      search({ top: true, createPanel: panels.create }),
      EditorView.updateListener.of((update) => {
        // Moving the caret or scrolling also produces updates; only a changed document counts as
        // an edit.
        if (!update.docChanged) return;
        sessionRef.current?.edited();
        // Only the preview draws the text again; typing redraws nothing around the editor.
        if (previewShown.current) setDocTick((n) => n + 1);
      }),
    ]);
    setEditor(made);
    return () => made.destroy();
    // The looks at mount only; later changes go through the compartments.
  }, [panels]);

  // A session belongs to one file in one editor. Another host or path makes a new one, and the
  // cleanup below disposes the one it replaces.
  const session = useMemo(
    () => (editor ? new FileSession(CALLS, hostId, path, editor) : undefined),
    [editor, hostId, path],
  );
  sessionRef.current = session;
  useEffect(() => () => session?.dispose(), [session]);

  const live = session ?? NO_SESSION;
  const status = useSyncExternalStore(live.subscribe, () => live.status);
  const dirty = useSyncExternalStore(live.subscribe, () => live.dirty);

  useEffect(() => editor?.setDark(dark), [editor, dark]);

  // Runs for a new session and also when read-only is switched, so each switch loads the file
  // again. That is why `toggleReadOnly` asks first when there are unsaved changes.
  useEffect(() => {
    if (!editor || !session) return;
    editor.setReadOnly(readOnly);
    editor.useLanguage(languageForPath(path));
    const early = firstRead.current;
    // The early read is good for one load. Left in place, a later read-only switch would be handed
    // the old text instead of a fresh read.
    firstRead.current = undefined;
    void session.load(early?.hostId === hostId && early.path === path ? early.read : undefined);
  }, [editor, session, hostId, path, readOnly]);

  useEffect(() => {
    if (!session) return;
    return registerFileBuffer(paneId, { name: fileName(path), save: () => session.save() });
  }, [session, paneId, path]);

  useEffect(() => {
    // A read-only pane reports no unsaved name, and passing undefined clears the one reported
    // before.
    setDirtyName(paneId, dirty && !readOnly ? fileName(path) : undefined);
  }, [paneId, path, dirty, readOnly]);

  // Asks at once when the pane comes on screen, then every 3000 ms, and again when the window gets
  // the focus, so a user coming back need not wait for the timer. A hidden document skips its
  // turn, and leaving the screen stops both.
  useEffect(() => {
    if (!session || !visible) return;
    const check = () => {
      if (!document.hidden) void session.check();
    };
    check();
    const timer = setInterval(check, REVISION_POLL_MS);
    window.addEventListener('focus', check);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
    };
  }, [session, visible]);

  // Turning the preview off hands the focus to the editor.
  const shownPreview = useRef(preview);
  // The ref holds the value of the previous run, so only the change from on to off moves the
  // focus. A plain file that opens with the preview off does not grab it.
  useEffect(() => {
    if (shownPreview.current && !preview) editor?.view.focus();
    shownPreview.current = preview;
  }, [preview, editor]);

  const showPreview = markdown && preview;
  // Set while rendering, so the update listener knows whether a keystroke has to redraw the
  // preview.
  previewShown.current = showPreview;
  // Turning the document into one string copies all of it, so this is done only while the preview
  // is shown; otherwise the text is empty.
  const previewText = useMemo(
    () => (showPreview && editor && status.kind !== 'loading' ? editor.view.state.doc.toString() : ''),
    // The tick and the status say when the document changed.
    [showPreview, editor, status, docTick],
  );

  // Caught on the way down, before the editor's own key handlers. Stopping the event here keeps
  // them from acting on the same key.
  const onKeyDownCapture = (e: KeyboardEvent) => {
    if (!(e.metaKey || e.ctrlKey)) return;
    // With Shift or Caps Lock the key arrives as "V" rather than "v", so the case is levelled
    // before comparing.
    const key = e.key.toLowerCase();
    if (key === 's' && !e.shiftKey) {
      // The browser's own save is held back in read-only mode too, where the shortcut does
      // nothing.
      e.preventDefault();
      if (!readOnly) void session?.save();
    } else if (key === 'v' && e.shiftKey && markdown) {
      e.preventDefault();
      e.stopPropagation();
      setPreview((on) => !on);
    } else if (key === 'f' && !e.shiftKey && !e.altKey) {
      if (showPreview) {
        e.preventDefault();
        e.stopPropagation();
        // A counter instead of a flag: pressing the shortcut again while the bar is open is still
        // a new value, and so a new request.
        setFindRequest((n) => n + 1);
      } else if (editor && status.kind !== 'loading') {
        // Here rather than by the editor's keys: a read-only editor takes no focus of its own.
        e.preventDefault();
        e.stopPropagation();
        openSearchPanel(editor.view);
      }
    }
  };

  // A read-only editor takes no focus: the body holds it, so the view's keys still work.
  const holdFocus = (e: MouseEvent) => {
    // A click in the find bar must leave the focus in its fields, and an editor that already has
    // the focus keeps it. Otherwise the body takes it, without scrolling.
    if (editor?.view.hasFocus || (e.target instanceof Element && e.target.closest('.cm-panels'))) return;
    body.current?.focus({ preventScroll: true });
  };

  const toggleReadOnly = () => {
    // Only the way into read-only can lose text. The switch then waits for the dialog, whose
    // confirmation sets it; switching back to editing goes straight through.
    if (!readOnly && dirty) setAskDiscard(true);
    else setReadOnly((on) => !on);
  };

  // What the menu acts on is taken as it opens.
  const [selected, setSelected] = useState('');
  const onMenuOpen = (open: boolean) => {
    if (!open) return;
    if (showPreview) setSelected(window.getSelection()?.toString() ?? '');
    else if (editor) {
      const { state } = editor.view;
      // With several selections the pieces are joined by line breaks: "foo" and "bar" copy as two
      // lines. A lone caret gives an empty string, which disables Copy.
      setSelected(state.selection.ranges.map((r) => state.sliceDoc(r.from, r.to)).join(state.lineBreak));
    }
  };
  const menu: MenuItem[] = [
    {
      id: 'copy',
      label: 'Copy',
      shortcut: mod('C'),
      disabled: selected === '',
      // Where the platform offers no clipboard the whole chain is skipped, and a refused write is
      // dropped without a message.
      onSelect: () => void navigator.clipboard?.writeText(selected).catch(() => {}),
    },
    ...(!readOnly && !showPreview
      ? [
          {
            id: 'paste',
            label: 'Paste',
            shortcut: mod('V'),
            onSelect: () => {
              void navigator.clipboard?.readText().then(
                (text) => {
                  if (!text || !editor) return;
                  // The clipboard answers later, so the editor's state is read at that moment and
                  // the text replaces whatever is selected then. An empty clipboard changes
                  // nothing, so it cannot delete the selection.
                  editor.view.dispatch({ ...editor.view.state.replaceSelection(text), scrollIntoView: true });
                  editor.view.focus();
                },
                () => {},
              );
            },
          },
        ]
      : []),
    {
      id: 'select-all',
      label: 'Select All',
      shortcut: mod('A'),
      separatorBefore: true,
      onSelect: () => {
        const article = body.current?.querySelector('.md-preview-article');
        // The selection is limited to the article, so the preview's find bar is not picked up with
        // it.
        if (showPreview && article) window.getSelection()?.selectAllChildren(article);
        else if (editor) {
          editor.view.dispatch({ selection: { anchor: 0, head: editor.view.state.doc.length } });
          editor.view.focus();
        }
      },
    },
  ];

  // Saving, conflict and error count as having text, so the editor or preview stays visible
  // beneath their notices. While loading or unreadable, the editor is inert.
  const hasText = status.kind !== 'loading' && status.kind !== 'unreadable';
  return (
    <div className="remote-file" onKeyDownCapture={onKeyDownCapture}>
      <div className="pane-header remote-file-header">
        <span className="remote-file-path" title={path}>
          {path}
        </span>
        {status.kind === 'saving' ? <Spinner label="Saving" size={14} /> : null}
        {markdown ? (
          <ToggleIconButton
            title={preview ? `Show source (${PREVIEW_KEY})` : `Preview (${PREVIEW_KEY})`}
            pressed={preview}
            onClick={() => setPreview((on) => !on)}
          >
            <Eye size={14} />
          </ToggleIconButton>
        ) : null}
        <ToggleIconButton
          title={readOnly ? 'Enable editing' : 'Make read-only'}
          pressed={readOnly}
          onClick={toggleReadOnly}
        >
          <Lock size={14} />
        </ToggleIconButton>
        {actions}
      </div>
      {status.kind === 'conflict' ? (
        <div className="remote-file-conflict" role="alert">
          <div className="remote-file-conflict-text">
            <strong>The file changed on the host</strong>
            <span>Something else — most likely the agent — wrote to it since you opened it.</span>
          </div>
          <Button size="sm" onClick={() => void session?.reloadTheirs()}>
            Reload theirs
          </Button>
          <Button size="sm" variant="danger" onClick={() => void session?.overwrite()}>
            Overwrite with mine
          </Button>
        </div>
      ) : null}
      {status.kind === 'error' ? (
        <div className="pane-error remote-file-error" role="alert">
          {status.message}
        </div>
      ) : null}
      <ContextMenu items={menu} onOpenChange={onMenuOpen}>
        <div ref={body} className="pane-body remote-file-body" tabIndex={-1} onMouseDown={holdFocus}>
          {status.kind === 'loading' ? (
            <div className="pane-loading remote-file-loading">
              <Spinner label="Loading file" size={18} />
            </div>
          ) : status.kind === 'unreadable' ? (
            <EmptyState icon={<FileX size={22} />} title="Not shown" hint="The file is binary, or larger than 2 MB." />
          ) : null}
          <div
            ref={holder}
            className="remote-file-editor"
            style={status.kind === 'unreadable' || showPreview ? HIDDEN : undefined}
            aria-hidden={!hasText || showPreview || undefined}
            inert={!hasText}
          />
          {hasText && showPreview ? (
            <Suspense
              fallback={
                <div className="pane-loading">
                  <Spinner label="Loading preview" size={18} />
                </div>
              }
            >
              <MarkdownPreview text={previewText} findRequest={findRequest} />
            </Suspense>
          ) : null}
        </div>
      </ContextMenu>
      {findPanel.dom && editor
        ? createPortal(<EditorFindPanel view={editor.view} version={findPanel.version} />, findPanel.dom)
        : null}
      <ConfirmDialog
        open={askDiscard}
        title="Discard unsaved changes?"
        description="Making the file read-only reads it again from the host."
        confirmLabel="Discard"
        danger
        onConfirm={() => setReadOnly(true)}
        onClose={() => setAskDiscard(false)}
      />
    </div>
  );
}

/**
 * Hides the editor without unmounting it, so its undo history and selection survive a look at the
 * preview.
 */
const HIDDEN = { display: 'none' } as const;
