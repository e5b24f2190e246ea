// Every kind of row inside a chat turn. Each carries `data-chat-row` with its kind, which find,
// quoting and scrolling rely on.
import {
  ArrowUpToLine,
  Bot,
  Brain,
  Check,
  ChevronRight,
  CircleAlert,
  CircleHelp,
  Clock,
  FileText,
  FolderOpen,
  Globe,
  Info,
  ListTodo,
  Pencil,
  Plug,
  Search,
  SquareTerminal,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { memo, useRef, type ReactNode } from 'react';
import type { ChatItem, ChatQuestion, ChatTask, ChatToolItem, ChatToolKind, IChatImage } from '../../common/chat.js';
import { cx, Spinner, Tooltip } from '../kit/index.js';
import { CopyButton, MessageTime } from './bits.js';
import { ChatMarkdown } from './ChatMarkdown.js';
import { useDisclosure } from './context.js';
import { ChatFileEdit, TaskList } from './fileChanges.js';
import { TranscriptImages, UploadChips } from './media.js';
import { headlineText, isRunningTool, toolRunHeadline, toolRunKind, toolVerb } from './toolPhrases.js';
import type { ChatRow as ChatRowValue } from './turns.js';
import { isFileTool } from './turns.js';
import { splitUploads } from './uploads.js';

/** Whether an assistant row shows its message controls always, on hover, or not at all. */
export type MessageControls = 'shown' | 'hover' | undefined;

const LONG_MESSAGE_LINES = 12;
const LONG_MESSAGE_CHARS = 1200;
/**
 * Plans are measured by lines alone, never by characters: 24 lines stand in full, 25 are clipped,
 * and a single very long line is not.
 */
const LONG_PLAN_LINES = 24;

/**
 * Typing this as a full Record makes the compiler ask for an icon whenever a tool kind is added,
 * so the lookups by kind below need no fallback of their own.
 */
const KIND_ICONS: Record<ChatToolKind, LucideIcon> = {
  read: FileText,
  search: Search,
  list: FolderOpen,
  run: SquareTerminal,
  edit: Pencil,
  web: Globe,
  agent: Bot,
  tasks: ListTodo,
  mcp: Plug,
  other: Wrench,
};

/** Drawn again only when its row object or its place in the turn changed. */
export const ChatRow = memo(function ChatRow({
  row,
  live,
  controls,
}: {
  row: ChatRowValue;
  live?: boolean;
  controls?: MessageControls;
}) {
  // A missing `live` becomes false here because ToolRunRow requires a boolean. `controls` is
  // dropped for tool runs, and `live` is dropped for single items.
  if (row.kind === 'tools') return <ToolRunRow tools={row.tools} live={live === true} />;
  return <ChatItemView item={row.item} controls={controls} />;
});

/**
 * Memoised with React's shallow comparison, so a changed item has to arrive as a new object: one
 * mutated in place would keep its old drawing. The switch has no default, so a new item kind needs
 * its own case here.
 */
export const ChatItemView = memo(function ChatItemView({
  item,
  controls,
}: {
  item: ChatItem;
  controls?: MessageControls;
}) {
  switch (item.kind) {
    case 'user':
      return <UserMessageRow text={item.text} at={item.at} images={item.images} />;
    case 'assistant':
      return <AssistantMessageRow text={item.text} at={item.at} controls={controls} />;
    case 'reasoning':
      return <ReasoningRow text={item.text} />;
    case 'tool':
      // The agent test comes before the file test, so a call that carries an agent is drawn as a
      // sub-agent even if it would also count as a file tool.
      if (item.tool.agent) return <SubagentRow item={item} />;
      // ToolCallBody marks its output as a "tool" row but does not set the `chat-row` class in its
      // file and plain forms, as it is also used inside a run's list. The wrapper adds that class
      // for a call standing alone in the turn.
      if (isFileTool(item)) {
        return (
          <div className="chat-row">
            <ToolCallBody item={item} />
          </div>
        );
      }
      // Passing false does not hide a call in progress: ToolRunRow also looks at each tool's
      // status and shows the row as live when the call is running.
      return <ToolRunRow tools={[item]} live={false} />;
    case 'tasks':
      return <TasksRow tasks={item.tasks} />;
    case 'question':
      return <QuestionRow questions={item.questions} answer={item.answer} />;
    case 'notice':
      return <NoticeRow text={item.text} tone={item.tone} />;
    case 'plan':
      return <PlanCard text={item.text} outcome={item.outcome} />;
  }
});

/**
 * The empty string is handled apart because splitting it yields one element, which would count as
 * a line. A trailing line break does count: "a\nb\n" gives 3.
 */
function lineCount(text: string): number {
  return text === '' ? 0 : text.split('\n').length;
}

/** A user's message clipped until opened: more than 12 lines or 1200 characters. */
export function isLongMessage(message: string): boolean {
  // Either limit is enough alone: 13 one-word lines are long, and so is one line of 1201
  // characters, while 12 lines with exactly 1200 characters in total are not. The length is in
  // UTF-16 units, so many emoji count as two.
  return lineCount(message) > LONG_MESSAGE_LINES || message.length > LONG_MESSAGE_CHARS;
}

/**
 * Closed, the row previews only the first line of the text; open, the preview gives way to the
 * whole text, so the first line is not shown twice.
 */
export const ScheduledTaskRow = memo(function ScheduledTaskRow({ text, at }: { text: string; at?: number }) {
  const [open, toggle] = useDisclosure(false);
  return (
    <div className="chat-row chat-scheduled" data-chat-row="scheduled">
      <button type="button" className="chat-disclosure" aria-expanded={open} onClick={toggle}>
        <Clock size={13} aria-hidden />
        <span className="chat-scheduled-label">Scheduled task</span>
        {!open ? <span className="chat-truncate chat-faint">{text.split('\n')[0]}</span> : null}
        <span className="chat-end">
          <MessageTime at={at} />
        </span>
      </button>
      {open ? <div className="chat-scroll-box">{text}</div> : null}
    </div>
  );
});

export const UserMessageRow = memo(function UserMessageRow({
  text,
  at,
  images,
}: {
  text: string;
  at?: number;
  images?: readonly IChatImage[];
}) {
  // Uploads are split off before measuring, so only the message part decides about clipping. A
  // message of uploads alone draws chips and no bubble. The copy button gets the original `text`,
  // not the part left after the split.
  const { text: message, files } = splitUploads(text);
  const long = isLongMessage(message);
  // Starts closed, so a long message is first drawn clipped. For a short one the state has no
  // effect, since both the clipping and the button depend on `long` too.
  const [open, toggle] = useDisclosure(false);
  return (
    <div className="chat-row chat-user" data-chat-row="user">
      {images && images.length > 0 ? <TranscriptImages images={images} align="end" /> : null}
      {files.length > 0 ? <UploadChips paths={files} /> : null}
      {message ? <div className={cx('chat-bubble', long && !open && 'chat-clipped')}>{message}</div> : null}
      {long ? (
        <button type="button" className="chat-show-more" onClick={toggle}>
          {open ? 'Show less' : 'Show more'}
        </button>
      ) : null}
      <div className="chat-message-controls chat-on-hover">
        <CopyButton text={text} />
        <MessageTime at={at} />
      </div>
    </div>
  );
});

/**
 * Without `controls` the bar is not rendered at all; 'hover' renders it with an extra class, and
 * 'shown' leaves that class off.
 */
export function AssistantMessageRow({ text, at, controls }: { text: string; at?: number; controls?: MessageControls }) {
  // Points at the row's outer div, so the scroll button aligns the top of the whole message with
  // the top of the view, rather than the button itself.
  const row = useRef<HTMLDivElement>(null);
  return (
    <div className="chat-row chat-assistant" data-chat-row="assistant" ref={row}>
      <ChatMarkdown text={text} />
      {controls ? (
        <div className={cx('chat-message-controls', controls === 'hover' && 'chat-on-hover')}>
          <CopyButton text={text} />
          <Tooltip content="Scroll this message to top">
            <button
              type="button"
              className="chat-icon-button"
              aria-label="Scroll this message to top"
              onClick={() => row.current?.scrollIntoView({ behavior: 'smooth', block: 'start' })}
            >
              <ArrowUpToLine size={13} aria-hidden />
            </button>
          </Tooltip>
          <MessageTime at={at} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The thought's markdown is mounted only while the row is open, so closed thoughts cost no
 * markdown rendering.
 */
export function ReasoningRow({ text }: { text: string }) {
  const [open, toggle] = useDisclosure(false);
  return (
    <div className="chat-row chat-reasoning" data-chat-row="reasoning">
      <button type="button" className="chat-disclosure chat-faint" aria-expanded={open} onClick={toggle}>
        <Brain size={13} aria-hidden />
        <span>Thought</span>
        <ChevronRight
          size={13}
          aria-hidden
          className={cx('chat-chevron chat-chevron-hover', open && 'chat-chevron-open')}
        />
      </button>
      {open ? (
        <div className="chat-scroll-box">
          <ChatMarkdown text={text} faint />
        </div>
      ) : null}
    </div>
  );
}

export function ToolRunRow({ tools, live }: { tools: readonly ChatToolItem[]; live: boolean }) {
  // `live` keeps the row active even when no call is running at this moment, for example after one
  // call has ended; the headline then reads "Working". A sub-agent in the background does not
  // count as running here.
  const running = live || tools.some((t) => isRunningTool(t.tool));
  // The same `running` value picks the wording and the styling, so they cannot disagree. Once
  // settled, a file read and a command give "Read files, ran a command"; a lone command with a
  // summary gives "Ran" with that summary as detail.
  const headline = toolRunHeadline(tools, running);
  // Failures are shown even while the run goes on, whereas the check mark needs a settled run with
  // none: one error among five calls shows "1 failed" and no check.
  const failed = tools.filter((t) => t.tool.status === 'error').length;
  // The icon follows the most counted kind, where an edit weighs as many as its files: one edit of
  // three files beats two reads, so the pencil is shown.
  const Icon = KIND_ICONS[toolRunKind(tools)];
  const [open, toggle] = useDisclosure(false);
  return (
    <div className="chat-row chat-tools" data-chat-row="tools">
      <button
        type="button"
        className="chat-disclosure"
        aria-expanded={open}
        aria-label={headlineText(headline)}
        data-state={running ? 'live' : 'settled'}
        onClick={toggle}
      >
        <Icon size={13} aria-hidden />
        <span className={cx('chat-tools-action', running && 'chat-pulse')}>{headline.action}</span>
        {headline.detail ? (
          <span className="chat-truncate chat-faint" title={headline.detail}>
            {headline.detail}
          </span>
        ) : null}
        {failed > 0 ? <span className="chat-failed"> · {failed} failed</span> : null}
        {!running && failed === 0 ? <Check size={13} role="img" aria-label="Done" className="chat-done" /> : null}
      </button>
      {open ? (
        <div className="chat-tools-list">
          {tools.map((t) => (
            <ToolCallBody key={t.id} item={t} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chooses the form of one call in a fixed order: sub-agent, then changed files, then the plain
 * row. It serves both a run's opened list and a file tool standing alone.
 */
export function ToolCallBody({ item }: { item: ChatToolItem }) {
  const { tool } = item;
  if (tool.agent) return <SubagentRow item={item} />;
  // A failed call skips the file view even when it lists files, so its row can show the failed
  // icon and the error output instead of diffs.
  if (tool.files && tool.files.length > 0 && tool.status !== 'error') {
    // The index is part of the key because one call may list the same path twice, and the path
    // alone would then give duplicate keys.
    const edits = tool.files.map((file, i) => <ChatFileEdit key={`${file.path}:${i}`} file={file} />);
    // For an edit the diffs stand in place of the call's row. Any other kind that changed files,
    // such as a command, keeps its row and gets the diffs indented under it.
    if (tool.kind === 'edit') {
      return (
        <div className="chat-edits" data-chat-row="tool">
          {edits}
        </div>
      );
    }
    return (
      <ToolCallRow item={item}>
        <div className="chat-edits chat-indent">{edits}</div>
      </ToolCallRow>
    );
  }
  return <ToolCallRow item={item} />;
}

/**
 * Matches output made of nothing but markers, such as "[image]" or two of them on separate lines.
 * Empty text does not match, as at least one marker is needed, nor does "[image] saved".
 */
const ONLY_IMAGE_MARKERS = /^(?:\s*\[image\]\s*)+$/;

/** One call; `children` (the files it changed) stand under it, inside its row. */
export function ToolCallRow({ item, children }: { item: ChatToolItem; children?: ReactNode }) {
  const { tool } = item;
  // Input that only repeats the summary is left out: with the summary "npm test", an input of "npm
  // test\n" is equal after trimming, so opening the row would reveal nothing new.
  const input = tool.input !== undefined && tool.input.trim() !== tool.summary.trim() ? tool.input : undefined;
  // Marker-only output is hidden only when the call has images, since those are drawn below the
  // row anyway. Without images the markers stay as ordinary output.
  const hidesOutput = (tool.images?.length ?? 0) > 0 && ONLY_IMAGE_MARKERS.test(tool.output ?? '');
  // Empty output becomes undefined as well, so it does not make the row openable.
  const output = tool.output && !hidesOutput ? tool.output : undefined;
  // When there is nothing to open, the button is disabled and loses its chevron and
  // `aria-expanded`. The images and `children` sit outside the opened body, so they show either
  // way.
  const canOpen = input !== undefined || output !== undefined;
  const [open, toggle] = useDisclosure(false);
  const Icon = KIND_ICONS[tool.kind ?? 'other'];
  // On failure the icon takes over the message for screen readers with the label "Failed";
  // otherwise it is decoration and hidden from them.
  const failed = tool.status === 'error';
  return (
    <div className="chat-tool" data-chat-row="tool">
      <button
        type="button"
        className="chat-disclosure"
        aria-expanded={canOpen ? open : undefined}
        disabled={!canOpen}
        onClick={canOpen ? toggle : undefined}
      >
        {tool.status === 'running' ? (
          <Spinner label="Running" size={13} />
        ) : (
          <Icon
            size={13}
            className={cx(failed && 'chat-failed')}
            role={failed ? 'img' : undefined}
            aria-label={failed ? 'Failed' : undefined}
            aria-hidden={failed ? undefined : true}
          />
        )}
        <span className="chat-tool-verb">{toolVerb(tool)}</span>
        {tool.summary ? (
          <span className="chat-truncate chat-faint" title={tool.summary}>
            {tool.summary}
          </span>
        ) : null}
        {canOpen ? (
          <ChevronRight size={13} aria-hidden className={cx('chat-chevron', open && 'chat-chevron-open')} />
        ) : null}
      </button>
      {open && canOpen ? (
        <div className="chat-tool-body">
          {input !== undefined ? <ToolOutput text={input} /> : null}
          {output !== undefined ? <ToolOutput text={output} error={failed} /> : null}
        </div>
      ) : null}
      {tool.images && tool.images.length > 0 ? <TranscriptImages images={tool.images} /> : null}
      {children}
    </div>
  );
}

/**
 * The `pre` element keeps the line breaks and spacing of the tool's text, and React inserts it as
 * text, so tags in it appear as characters.
 */
function ToolOutput({ text, error }: { text: string; error?: boolean }) {
  return <pre className={cx('chat-tool-output', error && 'chat-tool-output-error')}>{text}</pre>;
}

export function SubagentRow({ item }: { item: ChatToolItem }) {
  const { tool } = item;
  // The assertion relies on the callers: ChatItemView and ToolCallBody both test `tool.agent`
  // before coming here, and a new caller must do the same.
  const agent = tool.agent!;
  // Unlike isRunningTool, this counts background agents too. The agent's own row can therefore say
  // "Running in background" while the run around it is already settled.
  const running = tool.status === 'running';
  const failed = tool.status === 'error';
  const [open, toggle] = useDisclosure(false);
  // A finished call without an error gets no label at all, so the row's end stays empty.
  const state = running ? (agent.background ? 'Running in background' : 'Running') : failed ? 'Failed' : undefined;
  return (
    <div className="chat-row chat-agent" data-chat-row="agent">
      <button type="button" className="chat-disclosure" aria-expanded={open} onClick={toggle}>
        {running ? (
          <Spinner label="Running" size={13} />
        ) : (
          <Bot
            size={13}
            role={failed ? 'img' : undefined}
            aria-label={failed ? 'Failed' : undefined}
            aria-hidden={failed ? undefined : true}
            className={cx(failed && 'chat-failed')}
          />
        )}
        <span className="chat-agent-type">{agent.type || 'Agent'}</span>
        <span className="chat-truncate chat-faint" title={agent.description}>
          {agent.description}
        </span>
        {state ? <span className={cx('chat-end', failed && 'chat-failed')}>{state}</span> : null}
      </button>
      {open ? (
        <div className="chat-agent-body">
          <div className="chat-label">Prompt</div>
          <div className="chat-scroll-box">{agent.prompt}</div>
          {tool.output ? (
            <>
              <div className="chat-label">Result</div>
              <ChatMarkdown text={tool.output} />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function TasksRow({ tasks }: { tasks: readonly ChatTask[] }) {
  // Only 'completed' counts as done, so two completed tasks, one in progress and two waiting read
  // "2/5".
  const done = tasks.filter((t) => t.status === 'completed').length;
  return (
    <div className="chat-row chat-tasks-row" data-chat-row="tasks">
      <div className="chat-tasks-head">
        <ListTodo size={13} aria-hidden />
        <span>Tasks</span>
        <span className="chat-faint">
          {done}/{tasks.length}
        </span>
      </div>
      <TaskList tasks={tasks} />
    </div>
  );
}

/**
 * The options are listed only until there is an answer. The test is against undefined, so an empty
 * answer also counts as given and hides them. The one answer stands below all the questions.
 */
export function QuestionRow({ questions, answer }: { questions: readonly ChatQuestion[]; answer?: string }) {
  return (
    <div className="chat-row chat-question" data-chat-row="question">
      {questions.map((q, i) => (
        <div key={i} className="chat-question-line">
          <CircleHelp size={13} aria-hidden />
          <span>
            {q.question}
            {answer === undefined && q.options.length > 0 ? (
              <span className="chat-faint"> — {q.options.map((o) => o.label).join(' · ')}</span>
            ) : null}
          </span>
        </div>
      ))}
      {answer !== undefined ? <div className="chat-question-answer">{answer}</div> : null}
    </div>
  );
}

/**
 * A missing `outcome` shows no verdict, 'approved' shows "Approved", and every other string shows
 * "Not approved".
 */
export function PlanCard({ text, outcome }: { text: string; outcome?: string }) {
  // Decides both the clipping and the button, so a short plan is never clipped without a way to
  // open it.
  const long = lineCount(text) > LONG_PLAN_LINES;
  const [open, toggle] = useDisclosure(false);
  return (
    <div className="chat-row chat-plan" data-chat-row="plan">
      <div className="chat-plan-head">
        <ListTodo size={13} aria-hidden />
        <span>Plan</span>
        {outcome !== undefined ? (
          <span className="chat-faint">{outcome === 'approved' ? '· Approved' : '· Not approved'}</span>
        ) : null}
        <span className="chat-end">
          <CopyButton text={text} label="Copy plan" />
        </span>
      </div>
      <div className={cx('chat-plan-body', long && !open && 'chat-clipped')}>
        <ChatMarkdown text={text} />
      </div>
      {long ? (
        <button type="button" className="chat-show-more chat-show-more-wide" onClick={toggle}>
          {open ? 'Show less' : 'Show full plan'}
        </button>
      ) : null}
    </div>
  );
}

export function NoticeRow({ text, tone }: { text: string; tone: string }) {
  // `tone` is a plain string: 'limit' gets its own titled block with the status role, which screen
  // readers announce, 'error' gets the warning style, and any other value falls through to the
  // info look.
  if (tone === 'limit') {
    return (
      <div className="chat-row chat-notice chat-limit" data-chat-row="notice" role="status">
        <Clock size={14} aria-hidden />
        <div>
          <div className="chat-limit-title">Usage limit reached</div>
          <div className="chat-notice-text">{text}</div>
        </div>
      </div>
    );
  }
  const Icon = tone === 'error' ? CircleAlert : Info;
  return (
    <div className={cx('chat-row chat-notice', tone === 'error' && 'chat-notice-error')} data-chat-row="notice">
      <Icon size={13} aria-hidden />
      <span className="chat-notice-text">{text}</span>
    </div>
  );
}
