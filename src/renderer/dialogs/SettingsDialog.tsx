/*
 * Draws the settings dialog, where changes apply as they are made and the proxy is saved on Enter
 * or on leaving its field. Appearance and view choices live in the ui store and go back through
 * its setters; proxy, permission and privacy settings are read from the core by useAppSettings. A
 * permission or privacy change patches that local copy first and then calls the core, so the
 * control moves at once. Those controls stay disabled until the core's settings have been read.
 */
import { MessageSquare, Monitor, Moon, SquareTerminal, Sun } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { AGENT_KINDS, type AgentKind } from '../../common/agents.js';
import { errorMessage } from '../../common/errors.js';
import {
  crashReportChoice,
  sendsDiagnostics,
  skipsPermissions,
  type CrashReportChoice,
  type IAppSettings,
} from '../../common/settings.js';
import { Button, cx, Dialog, SegmentButton, Spinner, TextInput } from '../kit/index.js';
import { IS_MAC } from '../shared/platform.js';
import { setDefaultView } from '../stores/paneViews.js';
import { useUi } from '../stores/stores.js';
import {
  setChatFontSize,
  setChatTurnChanges,
  setChatWidth,
  setTerminalFontSize,
  stepUiZoom,
} from '../stores/uiActions.js';
import { DEFAULT_CHAT_FONT_SIZE, DEFAULT_TERMINAL_FONT_SIZE, type ChatWidth, type Theme } from '../stores/uiState.js';
import { zoomPercent } from '../stores/viewSettings.js';
import { ZOOM_MAX, ZOOM_MIN } from '../../common/appearance.js';
import { PhoneSection } from '../phone/PhoneSection.js';
import { UpdatesSection } from '../updates/UpdatesSection.js';
import { zq } from '../zq.js';

/**
 * One titled block of the dialog. The label is both the heading and the accessible name of the
 * section; without a hint no paragraph is drawn.
 */
export function SettingRow({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <section className="setting-row" aria-label={label}>
      <h3 className="setting-label">{label}</h3>
      <div className="setting-controls">{children}</div>
      {hint !== undefined ? <p className="setting-hint">{hint}</p> : null}
    </section>
  );
}

/**
 * The handlers also carry the state of the buttons: a missing `onSmaller` or `onLarger` disables
 * its button, and a missing `onReset` leaves Reset out. A caller at a limit therefore omits the
 * handler instead of passing a flag.
 */
export interface SizeStepperProps {
  label: string;
  value: string;
  onSmaller?: () => void;
  onLarger?: () => void;
  onReset?: () => void;
  resetTooltip?: string;
}

export function SizeStepper({ label, value, onSmaller, onLarger, onReset, resetTooltip }: SizeStepperProps) {
  // Used for the accessible names of the buttons, so the label "Chat" gives "Smaller chat" and
  // "Larger chat".
  const lower = label.toLowerCase();
  return (
    <div className="size-stepper" role="group" aria-label={label}>
      <span className="size-stepper-label">{label}</span>
      <Button size="sm" aria-label={`Smaller ${lower}`} disabled={!onSmaller} onClick={onSmaller}>
        −
      </Button>
      <span className="size-stepper-value" aria-live="polite">
        {value}
      </span>
      <Button size="sm" aria-label={`Larger ${lower}`} disabled={!onLarger} onClick={onLarger}>
        +
      </Button>
      {onReset ? (
        <Button size="sm" variant="ghost" title={resetTooltip} onClick={onReset}>
          Reset
        </Button>
      ) : null}
    </div>
  );
}

/**
 * A controlled group of native radio inputs. With `value` undefined none is checked, as for crash
 * reports before the settings are read. The label also serves as the inputs' shared `name`, by
 * which the browser groups them, so two groups shown together need different labels.
 */
function RadioGroup<T extends string>({
  label,
  choices,
  value,
  onChange,
  disabled,
}: {
  label: string;
  choices: ReadonlyArray<{ value: T; label: string; icon?: ReactNode }>;
  value: T | undefined;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <div className="setting-radios" role="radiogroup" aria-label={label}>
      {choices.map((c) => (
        <label key={c.value} className={cx('setting-radio', c.value === value && 'setting-radio-chosen')}>
          <input
            type="radio"
            name={label}
            checked={c.value === value}
            disabled={disabled}
            onChange={() => onChange(c.value)}
          />
          {c.icon}
          <span>{c.label}</span>
        </label>
      ))}
    </div>
  );
}

/** `settings.get`, read once per opening; none until it answers. */
function useAppSettings(): [IAppSettings | undefined, (patch: IAppSettings) => void] {
  // Undefined means not read yet, which the sections take as a reason to disable their controls;
  // an empty object means read, with nothing set.
  const [settings, setSettings] = useState<IAppSettings>();
  useEffect(() => {
    let current = true;
    zq.settings.get().then(
      (value) => {
        // An answer that is no object becomes {}, as does a failed read below. The controls then
        // become usable and show what the settings helpers make of empty settings, instead of
        // staying disabled for as long as the dialog is open.
        if (current) setSettings(value && typeof value === 'object' ? value : {});
      },
      () => {
        if (current) setSettings({});
      },
    );
    return () => {
      // Closing the dialog unmounts the body; an answer that comes after that is ignored.
      current = false;
    };
  }, []);
  // The merge is shallow: a patch replaces whole top-level values, so a change to one entry of a
  // nested table has to bring the full table. Working from `before` keeps two patches in a row
  // from losing the first. Only this copy changes; telling the core is up to the caller.
  return [settings, (patch) => setSettings((before) => ({ ...before, ...patch }))];
}

/**
 * What stands below the field: a message and whether it is a failure, or a spinner during a test.
 * The shapes share no key, so an `in` check tells them apart.
 */
type ProxyLine = { text: string; failed: boolean } | { testing: true };

/**
 * Keeps the text being edited apart from the value last saved. Typing changes only the text,
 * `save` compares the two and sends a difference, and `test` checks the text in the field whether
 * or not it has been saved.
 */
export function ProxySection({ settings }: { settings: IAppSettings | undefined }) {
  const [text, setText] = useState('');
  const [line, setLine] = useState<ProxyLine>();
  // The last value read from or accepted by the core, undefined until the settings arrive. Nothing
  // drawn depends on it, so a ref does.
  const saved = useRef<string | undefined>(undefined);

  useEffect(() => {
    // The field is filled once. A patch from another section also makes a new `settings` object,
    // and without the second check it would overwrite what the user is typing here.
    if (!settings || saved.current !== undefined) return;
    const value = typeof settings.upstreamProxy === 'string' ? settings.upstreamProxy : '';
    saved.current = value;
    setText(value);
  }, [settings]);

  const save = async () => {
    const value = text.trim();
    // Nothing is sent before the settings are read, nor when the trimmed text equals the saved
    // value: with "a" saved, " a " is no change. Leaving the field after a finished save by Enter
    // therefore does not send it again.
    if (saved.current === undefined || value === saved.current) return;
    try {
      const answer = await zq.settings.setUpstreamProxy(text);
      // A refused value comes back as an answer with an `error` text, not as a rejection. `saved`
      // keeps the old value, so the next Enter or blur tries again.
      if (answer && typeof answer.error === 'string') {
        setLine({ text: answer.error, failed: true });
        return;
      }
      saved.current = value;
      setLine({ text: value === '' ? 'Saved — following the system proxy' : 'Saved', failed: false });
    } catch (err) {
      setLine({ text: errorMessage(err), failed: true });
    }
  };

  const test = async () => {
    setLine({ testing: true });
    try {
      const answer = await zq.settings.checkProxy(text);
      // Only an `ok` of exactly true counts as success; an answer without a message leaves the
      // line empty.
      setLine({ text: String(answer?.message ?? ''), failed: answer?.ok !== true });
    } catch (err) {
      setLine({ text: errorMessage(err), failed: true });
    }
  };

  return (
    <div className="proxy-section">
      <div className="proxy-field">
        <TextInput
          aria-label="Upstream proxy"
          placeholder="Follow system proxy — e.g. 127.0.0.1:7890 or socks5://127.0.0.1:7891"
          spellCheck={false}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // A message speaks of the text it was given for, so an edit clears it.
            setLine(undefined);
          }}
          onBlur={() => void save()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void save();
            }
          }}
        />
        <Button onClick={() => void test()}>Test</Button>
      </div>
      <p
        role="status"
        className={cx('proxy-line', line && 'failed' in line && line.failed && 'proxy-line-failed')}
        data-failed={line && 'failed' in line && line.failed ? 'true' : undefined}
      >
        {line === undefined ? null : 'testing' in line ? <Spinner size={12} /> : line.text}
      </p>
    </div>
  );
}

const CRASH_CHOICES: ReadonlyArray<{ value: CrashReportChoice; label: string }> = [
  { value: 'ask', label: 'Ask' },
  { value: 'always', label: 'Always' },
  { value: 'never', label: 'Never' },
];

/**
 * Draws both choices from the shared settings copy. Each change goes two ways: `onChange` patches
 * that copy for the display, and setDiagnostics gets just the field that changed, so the other one
 * is not sent along.
 */
export function PrivacySection({
  settings,
  onChange,
}: {
  settings: IAppSettings | undefined;
  onChange: (patch: IAppSettings) => void;
}) {
  // Until the settings are read, the unchecked box and the empty radio group say nothing about the
  // real values; disabling them keeps a choice from being made on that basis.
  const ready = settings !== undefined;
  return (
    <div className="privacy-section">
      <label className="setting-check">
        <input
          type="checkbox"
          disabled={!ready}
          checked={settings ? sendsDiagnostics(settings) : false}
          onChange={(e) => {
            const sendDiagnostics = e.target.checked;
            onChange({ sendDiagnostics });
            void zq.settings.setDiagnostics({ sendDiagnostics }).catch(() => undefined);
          }}
        />
        <span>
          <span>Send diagnostics</span>
          <span className="setting-check-text">
            Connection and terminal events, hourly, with host names, paths and ids removed — never terminal, chat or
            file contents.
          </span>
        </span>
      </label>
      <div className="setting-inline">
        <span>Crash reports</span>
        <RadioGroup
          label="Crash reports"
          choices={CRASH_CHOICES}
          value={settings ? crashReportChoice(settings) : undefined}
          disabled={!ready}
          onChange={(crashReports) => {
            onChange({ crashReports });
            void zq.settings.setDiagnostics({ crashReports }).catch(() => undefined);
          }}
        />
      </div>
    </div>
  );
}

const THEME_CHOICES: ReadonlyArray<{ value: Theme; label: string; icon: ReactNode }> = [
  { value: 'system', label: 'System', icon: <Monitor size={14} aria-hidden /> },
  { value: 'light', label: 'Light', icon: <Sun size={14} aria-hidden /> },
  { value: 'dark', label: 'Dark', icon: <Moon size={14} aria-hidden /> },
];

const WIDTH_CHOICES: ReadonlyArray<{ value: ChatWidth; label: string }> = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'wide', label: 'Wide' },
  { value: 'full', label: 'Full' },
];

/**
 * `as const` keeps the values as the literals 'terminal' and 'chat'. Without it they would widen
 * to string, and RadioGroup would no longer infer a type that fits setDefaultView.
 */
const VIEW_CHOICES = [
  { value: 'terminal', label: 'Terminal', icon: <SquareTerminal size={14} aria-hidden /> },
  { value: 'chat', label: 'Chat', icon: <MessageSquare size={14} aria-hidden /> },
] as const;

/**
 * Builds a stepper for a pixel size that moves by 1 between `min` and `max`, both included. A
 * handler is passed only while its step stays in range: the chat size runs from 11 to 20, so at 20
 * `size < max` is false, `onLarger` is left out and the plus button is disabled. At 19 it is still
 * there and sets 20. Reset shows only when the size differs from `base`.
 */
function fontStepper(label: string, size: number, min: number, max: number, base: number, set: (n: number) => void) {
  return (
    <SizeStepper
      label={label}
      value={`${size}px`}
      {...(size > min ? { onSmaller: () => set(size - 1) } : {})}
      {...(size < max ? { onLarger: () => set(size + 1) } : {})}
      {...(size !== base ? { onReset: () => set(base) } : {})}
    />
  );
}

export interface SettingsDialogProps {
  open: boolean;
  theme: Theme;
  onTheme: (theme: Theme) => void;
  onClose: () => void;
}

/**
 * The frame is always rendered and only the body comes and goes with `open`. Unmounting it drops
 * the local state, such as the settings copy and a proxy text not yet saved.
 */
export function SettingsDialog({ open, theme, onTheme, onClose }: SettingsDialogProps) {
  return (
    <Dialog
      open={open}
      wide
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="Settings"
      footer={<Button onClick={onClose}>Close</Button>}
    >
      {open ? <SettingsBody theme={theme} onTheme={onTheme} /> : null}
    </Dialog>
  );
}

/** Drawn afresh for each opening, so the core's settings are read each time. */
function SettingsBody({ theme, onTheme }: { theme: Theme; onTheme: (theme: Theme) => void }) {
  const uiZoom = useUi((ui) => ui.uiZoom);
  const chatFontSize = useUi((ui) => ui.chatFontSize);
  const terminalFontSize = useUi((ui) => ui.terminalFontSize);
  const defaultView = useUi((ui) => ui.defaultView);
  const chatWidth = useUi((ui) => ui.chatWidth);
  const chatTurnChanges = useUi((ui) => ui.chatTurnChanges);
  // One copy serves the permission boxes, the proxy field and the privacy section, so a patch from
  // one is seen by the others.
  const [settings, patchSettings] = useAppSettings();

  return (
    <div className="settings">
      <SettingRow
        label="Appearance"
        hint="The terminal keeps a dark surface in both themes — the agent TUIs draw with ANSI colours chosen for one, and a light background makes their dimmed text unreadable."
      >
        <div className="kit-segments">
          {THEME_CHOICES.map((c) => (
            <SegmentButton key={c.value} active={c.value === theme} onClick={() => onTheme(c.value)}>
              {c.icon}
              {c.label}
            </SegmentButton>
          ))}
        </div>
      </SettingRow>
      <SettingRow
        label="Text size"
        hint="Interface zooms everything — also ⌘+ / ⌘− / ⌘0 (Ctrl elsewhere). Chat and Terminal set each one's own text size on top of that."
      >
        <SizeStepper
          label="Interface"
          value={`${zoomPercent(uiZoom)}%`}
          {...(uiZoom > ZOOM_MIN ? { onSmaller: () => stepUiZoom('out') } : {})}
          {...(uiZoom < ZOOM_MAX ? { onLarger: () => stepUiZoom('in') } : {})}
          {...(uiZoom !== 0 ? { onReset: () => stepUiZoom('reset'), resetTooltip: IS_MAC ? '⌘0' : 'Ctrl+0' } : {})}
        />
        {fontStepper('Chat', chatFontSize, 11, 20, DEFAULT_CHAT_FONT_SIZE, setChatFontSize)}
        {fontStepper('Terminal', terminalFontSize, 10, 24, DEFAULT_TERMINAL_FONT_SIZE, setTerminalFontSize)}
      </SettingRow>
      <SettingRow
        label="Sessions open as"
        hint="Chat shows the same session as a conversation — read from its transcript, typed into its terminal — and switches back to the terminal whenever the agent shows something it cannot read. Switch a single pane with its corner button or ⇧⌘J."
      >
        <RadioGroup label="Sessions open as" choices={VIEW_CHOICES} value={defaultView} onChange={setDefaultView} />
      </SettingRow>
      <SettingRow
        label="Chat"
        hint="Width: how far the conversation spreads across a wide window. A finished turn lists the files it changed under it, each opening to its diff. While a turn runs, each change shows where it happens."
      >
        <div className="setting-inline">
          <span>Width</span>
          <RadioGroup label="Chat width" choices={WIDTH_CHOICES} value={chatWidth} onChange={setChatWidth} />
        </div>
        <label className="setting-check">
          <input type="checkbox" checked={chatTurnChanges} onChange={(e) => setChatTurnChanges(e.target.checked)} />
          <span>Show changed files under each turn</span>
        </label>
      </SettingRow>
      <SettingRow
        label="Skip permission prompts"
        hint="Agents run commands and edit files without asking first. They run on your hosts, so this is their whole account there. With it off, an agent stops to ask — and this computer and your phone tell you it needs you. Applies to sessions started from now on; as root, Claude refuses the flag and asks as usual."
      >
        {AGENT_KINDS.map((agent: AgentKind) => (
          <label key={agent} className="setting-check">
            <input
              type="checkbox"
              disabled={settings === undefined}
              checked={settings ? skipsPermissions(settings, agent) : false}
              onChange={(e) => {
                const on = e.target.checked;
                const table = settings?.skipPermissions;
                // The patch replaces the whole table, so the entries of the other agents are
                // copied in first. With { a: true } held, ticking `b` gives { a: true, b: true };
                // without the spread, `a` would be lost from the copy. A value that is no object
                // counts as an empty table.
                patchSettings({
                  skipPermissions: { ...(table && typeof table === 'object' ? table : {}), [agent]: on },
                });
                // The core gets just this agent and its new state, not the merged table.
                void zq.settings.setSkipPermissions(agent, on).catch(() => undefined);
              }}
            />
            <span>
              {AGENT_DISPLAY[agent].displayName} <code>{AGENT_DISPLAY[agent].skipPermissionsArgs.join(' ')}</code>
            </span>
          </label>
        ))}
      </SettingRow>
      <SettingRow
        label="Proxy for routed hosts"
        hint='Hosts set to "Route Agent Traffic Through This Computer" send their agent traffic on through this proxy — your local HTTP or SOCKS5 proxy port. Leave empty to follow the system proxy.'
      >
        <ProxySection settings={settings} />
      </SettingRow>
      <SettingRow label="Phone">
        <PhoneSection />
      </SettingRow>
      <SettingRow label="Privacy">
        <PrivacySection settings={settings} onChange={patchSettings} />
      </SettingRow>
      <SettingRow label="Updates">
        <UpdatesSection />
      </SettingRow>
    </div>
  );
}
