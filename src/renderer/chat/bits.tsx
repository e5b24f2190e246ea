// The small pieces chat rows share: copy, line counts, a path that opens, a message's time.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { cx, Tooltip } from '../kit/index.js';
import { openFile } from '../workbench/actions.js';
import { useChatContext } from './context.js';
import { formatChatTime } from './format.js';
import { resolveChatPath } from './paths.js';

export const COPIED_MS = 1500;

/** Copies `text`; says "Copied" for a moment when the clipboard took it. */
export function CopyButton({
  text,
  label = 'Copy message',
  className,
}: {
  text: string;
  label?: string;
  className?: string;
}) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (event: MouseEvent) => {
    event.stopPropagation();
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };
  const name = copied ? 'Copied' : label;
  return (
    <Tooltip content={name}>
      <button type="button" className={cx('chat-icon-button', className)} aria-label={name} onClick={copy}>
        {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
      </button>
    </Tooltip>
  );
}

/** "+3 -1" in the added and removed colours; nothing when both are none. */
export function LineDelta({ added, removed }: { added: number; removed: number }) {
  if (added <= 0 && removed <= 0) return null;
  return (
    <span className="chat-delta" aria-label={`${added} added, ${removed} removed`}>
      {added > 0 ? <span className="chat-delta-added">+{added}</span> : null}
      {added > 0 && removed > 0 ? ' ' : null}
      {removed > 0 ? <span className="chat-delta-removed">-{removed}</span> : null}
    </span>
  );
}

/** A path that opens its file when the chat knows its host and folder; plain text otherwise. */
export function ChatPathLink({ path, label, openable = true }: { path: string; label?: string; openable?: boolean }) {
  const chat = useChatContext();
  const resolved = chat?.hostId && openable ? resolveChatPath(path, chat.cwd) : undefined;
  const text = label ?? path;
  if (!chat?.hostId || resolved === undefined) {
    return (
      <span className="chat-path" title={path}>
        {text}
      </span>
    );
  }
  const hostId = chat.hostId;
  const open = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    event.preventDefault();
    openFile(hostId, resolved, chat.cwd);
  };
  return (
    <span
      role="link"
      tabIndex={0}
      className="chat-path chat-path-link"
      aria-label={`Open ${path}`}
      title={`Open ${path}`}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') open(event);
      }}
    >
      {text}
    </span>
  );
}

/** When a message was written, as a time element. */
export function MessageTime({ at }: { at?: number }) {
  if (at === undefined) return null;
  const date = new Date(at);
  return (
    <time className="chat-time" dateTime={date.toISOString()} title={date.toLocaleString()}>
      {formatChatTime(at, Date.now())}
    </time>
  );
}
