// The first message of a new agent session, written as a chat: the agent, where it runs, the
// text with its attachments, and the model and effort it starts with.
import './compose.css';
import { ArrowUp, Folder, GitBranch, Paperclip, Server, SquareTerminal } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { AGENT_KINDS, type AgentKind } from '../../common/agents.js';
import {
  asEffort,
  findModelPreset,
  isModelId,
  matchEffortVariant,
  resolveEffort,
  type Effort,
} from '../../common/models.js';
import { basename } from '../../common/posixPath.js';
import { Button, SegmentButton, Spinner, Tooltip } from '../kit/index.js';
import { useIndex } from '../stores/stores.js';
import { zq } from '../zq.js';
import { AttachmentChips, useAttachments, withAttachmentPaths } from './attachments.js';
import { EffortPicker, ModelPicker } from './ModelPicker.js';
import { useModels } from './useModels.js';

/**
 * Limit for the text field's growth: content 180 px high gives a field of 180, content 400 px high
 * gives 260 and the rest is reached by scrolling.
 */
export const DRAFT_MAX_HEIGHT_PX = 260;

/**
 * What the caller needs to open the session. The prompt already includes the attachments' paths,
 * and `modelId` and `effort` are left out altogether, not set to undefined, when there is no
 * choice to pass on.
 */
export interface DraftStart {
  prompt: string;
  modelId?: string;
  effort?: string;
}

export interface NewSessionDraftProps {
  hostId: string;
  cwd: string;
  agent: AgentKind;
  visible: boolean;
  onStart: (start: DraftStart) => void;
  onShowTerminal: () => void;
  /** where the agent may be changed */
  onAgent?: (agent: AgentKind) => void;
}

/**
 * Model and effort are kept together with the key they belong to, so a choice that outlived a
 * change of host or agent can be recognised and ignored.
 */
interface Choice {
  /** the host and agent it was made for */
  key: string;
  /**
   * Empty means no model is chosen; the picker then shows its default label and the effort menu is
   * not drawn.
   */
  modelId: string;
  effort?: Effort;
  /** whether the user picked them, which a late answer of the defaults then leaves alone */
  pickedModel: boolean;
  pickedEffort: boolean;
}

const fresh = (key: string): Choice => ({ key, modelId: '', pickedModel: false, pickedEffort: false });

/** The branch shown beside a folder: its worktree's, else that of the folder's first session with one. */
function useBranch(hostId: string, cwd: string): string | undefined {
  return useIndex((snapshot) => {
    for (const repo of snapshot.repos[hostId] ?? []) {
      // The path must match exactly. A matching worktree without a branch does not end the search,
      // so later repositories and then the sessions still get their turn.
      const tree = repo.worktrees.find((w) => w.path === cwd);
      if (tree?.branch) return tree.branch;
    }
    return (snapshot.sessions[hostId] ?? []).find((s) => s.cwd === cwd && s.gitBranch)?.gitBranch;
  });
}

function useHostLabel(hostId: string): string {
  // Falls back to the id both for a host missing from the snapshot and for one whose label is
  // empty.
  return useIndex((snapshot) => snapshot.hosts.find((h) => h.id === hostId)?.label || hostId);
}

export function NewSessionDraft({
  hostId,
  cwd,
  agent,
  visible,
  onStart,
  onShowTerminal,
  onAgent,
}: NewSessionDraftProps) {
  // The separator keeps the two parts apart: without it, 'ab' with 'c' and 'a' with 'bc' would
  // give the same key.
  const key = `${hostId}\u0000${agent}`;
  const [text, setText] = useState('');
  // The check below compares keys during the render itself. On the first render after a change of
  // agent the effect has not yet reset this state, and without the check the old agent's model
  // would show for a moment.
  const [stored, setChoice] = useState<Choice>(() => fresh(key));
  // A choice made for another host or agent is no choice here.
  const choice = stored.key === key ? stored : fresh(key);
  const { attachments, setAttachments, uploading, upload, onPaste } = useAttachments(hostId);
  const models = useModels(hostId, agent);
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const name = AGENT_DISPLAY[agent].displayName;
  const label = useHostLabel(hostId);
  const branch = useBranch(hostId, cwd);

  useEffect(() => {
    // Resets first, then asks for the defaults. If the request fails the choice stays empty, and
    // the session can still be started without a model or effort.
    setChoice(fresh(key));
    let current = true;
    zq.models.defaults(hostId, agent).then(
      (answer) => {
        // An answer that arrives after the key changed or the component went away is dropped, as
        // is one that is not an object.
        if (!current || typeof answer !== 'object' || answer === null) return;
        // The answer's fields are checked one by one, so an unusable model becomes no model while
        // a valid effort beside it is still kept.
        const model = isModelId(answer.model) ? answer.model : '';
        const effort = asEffort(answer.effort);
        // A choice the user made meanwhile outweighs the host's defaults.
        setChoice((c) => (c.key !== key || c.pickedModel || c.pickedEffort ? c : { ...c, modelId: model, effort }));
      },
      () => {},
    );
    // Runs before the effect for the next key, which is how a slow answer for the previous host or
    // agent learns that it is out of date.
    return () => {
      current = false;
    };
  }, [key]);

  useEffect(() => {
    // Puts the cursor in the text when the draft is shown, so typing can start without a click.
    if (visible) field.current?.focus();
  }, [visible]);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is released before measuring because `scrollHeight` is not smaller than the
    // element's current height. Without this step the field would grow but not shrink when text is
    // deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, DRAFT_MAX_HEIGHT_PX)}px`;
  }, [text]);

  const prompt = withAttachmentPaths(text, attachments);
  // Attachments without any text can be enough to start. A running upload blocks the start, since
  // its path is not in the prompt yet.
  const canStart = prompt !== '' && uploading === 0;
  const modelId = choice.modelId || undefined;
  // An effort set by the user or the defaults comes first. Failing that, the model id itself may
  // stand for a variant with its own effort, which is then shown; without a model there is nothing
  // to derive it from.
  const shownEffort = choice.effort ?? (modelId ? matchEffortVariant(modelId, models)?.effort : undefined);

  const start = () => {
    // The disabled button does not cover the Enter key, which calls this function directly.
    if (!canStart) return;
    // A variant id is replaced by the id of the preset it matches. An id the list does not know is
    // passed on unchanged rather than dropped.
    const id = modelId ? (findModelPreset(agent, modelId, models)?.id ?? modelId) : undefined;
    // Resolved over the list the pickers show, so the effort started is the one shown.
    const effort = id && shownEffort ? resolveEffort(agent, id, shownEffort, models) : undefined;
    onStart({
      prompt,
      ...(id !== undefined ? { modelId: id } : {}),
      ...(effort !== undefined ? { effort } : {}),
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the text field, which inserts a line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // An input method's Enter picks its candidate; it never starts the session.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Prevented even when the start is refused, so pressing Enter during an upload does not add a
    // stray line.
    event.preventDefault();
    start();
  };

  const chooseAgent = (kind: AgentKind) => {
    // The parent owns the agent, so the change comes back as a prop and resets the model and
    // effort through the key. The typed text is not tied to the key and stays.
    onAgent?.(kind);
    field.current?.focus();
  };

  return (
    <div className="new-draft">
      <div className="new-draft-column">
        <h2 className="new-draft-heading">New {name} session</h2>
        {onAgent ? (
          <div className="new-draft-agents" role="group" aria-label="Agent">
            {AGENT_KINDS.map((kind) => (
              <SegmentButton key={kind} active={kind === agent} onClick={() => chooseAgent(kind)}>
                {AGENT_DISPLAY[kind].displayName}
              </SegmentButton>
            ))}
          </div>
        ) : null}
        <div className="new-draft-where">
          <span>
            <Server size={12} aria-hidden /> <span className="new-draft-where-text">{label}</span>
          </span>
          <span title={cwd}>
            <Folder size={12} aria-hidden /> <span className="new-draft-where-text">{basename(cwd) || cwd}</span>
          </span>
          {branch ? (
            <span className="new-draft-branch">
              <GitBranch size={12} aria-hidden /> <span className="new-draft-where-text">{branch}</span>
            </span>
          ) : null}
        </div>
        <div className="new-draft-box">
          <AttachmentChips
            attachments={attachments}
            onRemove={(at) => setAttachments(attachments.filter((_, i) => i !== at))}
          />
          <textarea
            ref={field}
            className="new-draft-text"
            rows={3}
            aria-label={`First message to ${name}`}
            placeholder={`What should ${name} do?`}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          <div className="new-draft-row">
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              aria-hidden
              tabIndex={-1}
              onChange={(event) => {
                // Copied into an array before the input is cleared, because clearing also empties
                // the input's own file list.
                const files = [...(event.target.files ?? [])];
                // Choosing the same file twice in a row fires no change event unless the value is
                // cleared in between.
                event.target.value = '';
                void upload(files);
              }}
            />
            <Button size="sm" variant="ghost" onClick={() => picker.current?.click()}>
              <Paperclip size={13} aria-hidden /> Attach files
            </Button>
            <ModelPicker
              agent={agent}
              hostId={hostId}
              modelId={modelId}
              onChange={(id) => setChoice({ ...choice, modelId: id, pickedModel: true })}
            />
            {modelId ? (
              <EffortPicker
                agent={agent}
                hostId={hostId}
                modelId={modelId}
                effort={shownEffort}
                onChange={(effort) => setChoice({ ...choice, effort, pickedEffort: true })}
              />
            ) : null}
            {uploading > 0 ? <Spinner size={14} label="Uploading" /> : null}
            <span className="new-draft-spacer" />
            <Tooltip content="Start session (Enter)">
              <button
                type="button"
                className="new-draft-start"
                aria-label="Start session (Enter)"
                disabled={!canStart}
                onClick={start}
              >
                <ArrowUp size={16} aria-hidden />
              </button>
            </Tooltip>
          </div>
        </div>
        <div className="new-draft-below">
          <Button size="sm" variant="ghost" onClick={onShowTerminal}>
            <SquareTerminal size={13} aria-hidden /> Start in the terminal instead
          </Button>
        </div>
      </div>
    </div>
  );
}
