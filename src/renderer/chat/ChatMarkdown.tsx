// A chat message as markdown. Nothing in it runs: raw HTML is shown as the text it is, links keep
// only the schemes a chat may follow, and pictures are never fetched (a message could otherwise
// reach any address of this computer's network just by being drawn).
import { ImageOff } from 'lucide-react';
import { memo, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Markdown, { type Components } from 'react-markdown';
import { cx } from '../kit/index.js';
import { openFile } from '../workbench/actions.js';
import { REMARK_PLUGINS } from '../shared/markdown.js';
import { zq } from '../zq.js';
import { CopyButton } from './bits.js';
import { useChatContext } from './context.js';
import { highlightCode, type HighlightedRun } from './highlight.js';
import { chatUrlTransform, codeFilePath, isWebUrl, linkedFilePath } from './paths.js';

export const LINK_PREVIEW_DELAY_MS = 400;
const CARD_WIDTH = 320;

interface HastNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

function textOf(node: HastNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function fenceLanguage(node: HastNode | undefined): string {
  const classes = node?.properties?.className;
  const list = Array.isArray(classes) ? classes : typeof classes === 'string' ? classes.split(' ') : [];
  const found = list.find((c): c is string => typeof c === 'string' && c.startsWith('language-'));
  return found ? found.slice('language-'.length) : '';
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <ChatLink href={href ?? ''}>{children}</ChatLink>,
  // Fenced blocks never reach this: their `pre` draws them whole.
  code: ({ children }) => <ChatInlineCode>{children}</ChatInlineCode>,
  pre: ({ node }) => {
    const first = (node as HastNode | undefined)?.children?.find((c) => c.type === 'element');
    return <ChatCodeBlock language={fenceLanguage(first)} text={textOf(first).replace(/\n$/, '')} />;
  },
  img: ({ alt }) => (
    <span className="chat-md-image" role="img" aria-label={alt || 'image'}>
      <ImageOff size={12} aria-hidden /> {alt || 'image'}
    </span>
  ),
};

/** A message's text as markdown with the GitHub extensions; `faint` dims it (reasoning). */
export const ChatMarkdown = memo(function ChatMarkdown({ text, faint }: { text: string; faint?: boolean }) {
  return (
    <div className={cx('chat-md', faint && 'chat-md-faint')}>
      <Markdown remarkPlugins={REMARK_PLUGINS} urlTransform={chatUrlTransform} components={COMPONENTS}>
        {text}
      </Markdown>
    </div>
  );
});

interface Preview {
  site: string;
  title?: string;
  description?: string;
}

/** A link of a message: a file path opens a file pane, a web link the system browser. */
export function ChatLink({ href, children }: { href: string; children?: ReactNode }) {
  const chat = useChatContext();
  const filePath = chat ? linkedFilePath(href, chat.cwd) : undefined;
  const web = isWebUrl(href);
  const anchor = useRef<HTMLAnchorElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hovered = useRef(false);
  const [card, setCard] = useState<{ preview: Preview; top: number; left: number }>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const enter = () => {
    if (!web) return;
    hovered.current = true;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      zq.app.linkPreview(href).then(
        (preview) => {
          const el = anchor.current;
          if (!preview || !hovered.current || !el) return;
          const box = el.getBoundingClientRect();
          const left = Math.min(Math.max(box.left, 8), window.innerWidth - CARD_WIDTH - 8);
          setCard({ preview, top: box.bottom + 6, left });
        },
        () => {},
      );
    }, LINK_PREVIEW_DELAY_MS);
  };
  const leave = () => {
    hovered.current = false;
    clearTimeout(timer.current);
    setCard(undefined);
  };
  const click = (event: MouseEvent) => {
    // The window's shell sees a click on a link that leaves the page first, sends a web address to
    // the browser and prevents the navigation: then it is sent already, and not a second time.
    const taken = event.defaultPrevented;
    event.preventDefault();
    setCard(undefined);
    if (filePath !== undefined && chat?.hostId) openFile(chat.hostId, filePath, chat.cwd);
    else if (web && !taken) zq.app.openExternal(href);
  };
  return (
    <>
      <a
        ref={anchor}
        href={href || undefined}
        className="chat-link"
        title={filePath ?? (href || undefined)}
        data-chat-link={filePath !== undefined ? 'file' : web ? 'web' : 'other'}
        onClick={click}
        onPointerEnter={enter}
        onPointerLeave={leave}
      >
        {children}
      </a>
      {card
        ? createPortal(
            <div
              className="chat-link-card"
              role="tooltip"
              style={{ top: card.top, left: card.left, width: CARD_WIDTH }}
            >
              <div className="chat-link-card-site">{card.preview.site}</div>
              {card.preview.title ? <div className="chat-link-card-title">{card.preview.title}</div> : null}
              {card.preview.description ? (
                <div className="chat-link-card-description">{card.preview.description}</div>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/** Inline code; a span that names a file of the chat opens it. */
export function ChatInlineCode({ children }: { children?: ReactNode }) {
  const chat = useChatContext();
  const path = chat?.hostId && typeof children === 'string' ? codeFilePath(children, chat.cwd) : undefined;
  if (path === undefined || !chat?.hostId) return <code className="chat-code">{children}</code>;
  const hostId = chat.hostId;
  const open = () => openFile(hostId, path, chat.cwd);
  return (
    <code
      className="chat-code chat-code-link"
      role="link"
      tabIndex={0}
      title={`Open ${path}`}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open();
      }}
    >
      {children}
    </code>
  );
}

/** A fenced block: its language and a copy button over highlighted code, or plain code. */
export function ChatCodeBlock({ language, text }: { language: string; text: string }) {
  if (!language) {
    return (
      <div className="chat-codeblock chat-codeblock-plain" data-chat-code="">
        {text ? <CopyButton text={text} label="Copy code" className="chat-codeblock-float" /> : null}
        <pre>
          <code>{text}</code>
        </pre>
      </div>
    );
  }
  return (
    <div className="chat-codeblock" data-chat-code={language}>
      <div className="chat-codeblock-head">
        <span>{language}</span>
        {text ? <CopyButton text={text} label="Copy code" /> : null}
      </div>
      <pre>
        <HighlightedCode code={text} language={language} />
      </pre>
    </div>
  );
}

/** The code plain until its runs are ready; a late answer for older code is dropped. */
export function HighlightedCode({ code, language }: { code: string; language: string }) {
  const key = `${language}\0${code}`;
  const [done, setDone] = useState<{ key: string; runs: HighlightedRun[] }>();
  useEffect(() => {
    let current = true;
    highlightCode(code, language).then(
      (runs) => {
        if (current && runs) setDone({ key, runs });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [key, code, language]);
  if (done?.key !== key) return <code>{code}</code>;
  return (
    <code data-highlighted="">
      {done.runs.map((run, i) =>
        run.classes ? (
          <span key={i} className={run.classes}>
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </code>
  );
}
