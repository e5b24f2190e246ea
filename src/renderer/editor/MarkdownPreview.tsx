// A markdown file drawn, with its own find bar. Nothing in it runs or loads: raw HTML is shown as
// the text it is, a link opens only a web page and only in the system browser, and a picture is
// drawn only when the file carries its bytes.
import { ImageOff } from 'lucide-react';
import { memo, useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import { isWebAddress } from '../../common/navigation.js';
import { DrawnTextFind } from '../find/index.js';
import { REMARK_PLUGINS } from '../shared/markdown.js';
import { zq } from '../zq.js';

const KEPT_LINKS = /^(?:https?|mailto|file):/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DATA_IMAGE = /^data:image\//i;

/** Links keep http(s), mailto, file and scheme-less targets; pictures also their own bytes; any other scheme is emptied. */
export const previewUrlTransform: UrlTransform = (url, key) => {
  const trimmed = url.trim();
  // Browsers drop tabs and line breaks inside a scheme ("java\tscript:"), so judge it without them.
  const squeezed = trimmed.replace(/[\u0000-\u0020]/g, '');
  if (KEPT_LINKS.test(squeezed)) return trimmed;
  if (key === 'src' && DATA_IMAGE.test(squeezed)) return trimmed;
  return SCHEME.test(squeezed) ? '' : trimmed;
};

function onLinkClick(e: MouseEvent<HTMLAnchorElement>, href: string): void {
  // The window's shell sees a link that leaves the page first and sends a web address on itself.
  const taken = e.defaultPrevented;
  e.preventDefault();
  if (isWebAddress(href) && !taken) zq.app.openExternal(href);
}

const COMPONENTS: Components = {
  a: ({ href, children }) => (
    <a href={href ?? ''} title={href ?? ''} onClick={(e) => onLinkClick(e, href ?? '')}>
      {children}
    </a>
  ),
  img: ({ src, alt }) =>
    typeof src === 'string' && DATA_IMAGE.test(src) ? (
      <img src={src} alt={alt ?? ''} />
    ) : (
      <span className="md-image-missing" title={typeof src === 'string' ? src : ''}>
        <ImageOff size={12} aria-hidden /> {alt || 'image'}
      </span>
    ),
};

const Article = memo(function Article({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} urlTransform={previewUrlTransform} components={COMPONENTS}>
      {text}
    </Markdown>
  );
});

export interface MarkdownPreviewProps {
  text: string;
  /** each increase opens the find bar */
  findRequest: number;
}

export default function MarkdownPreview({ text, findRequest }: MarkdownPreviewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const article = useRef<HTMLElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');

  useEffect(() => {
    if (findRequest > 0) setOpen(true);
  }, [findRequest]);

  const close = () => {
    setOpen(false);
    scroller.current?.focus();
  };

  return (
    <div className="md-preview">
      <div ref={scroller} className="md-preview-scroll" tabIndex={-1}>
        <article ref={article} className="md-preview-article">
          <Article text={text} />
        </article>
      </div>
      {open ? (
        <PreviewFind
          scroller={scroller}
          article={article}
          request={findRequest}
          query={query}
          onQuery={setQuery}
          onClose={close}
          text={text}
        />
      ) : null}
    </div>
  );
}

interface PreviewFindProps {
  scroller: RefObject<HTMLElement | null>;
  article: RefObject<HTMLElement | null>;
  request: number;
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
  text: string;
}

function PreviewFind({ article, text, ...rest }: PreviewFindProps) {
  return (
    <DrawnTextFind
      {...rest}
      content={article}
      version={text}
      className="md-preview-find"
      placeholder="Find in preview"
      label="Find in markdown preview"
    />
  );
}
