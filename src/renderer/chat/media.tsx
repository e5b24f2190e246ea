// The pictures of a chat: a transcript's own, the uploaded files a message names, and the viewer.
import { File as FileIcon, ImageOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { IChatImage } from '../../common/chat.js';
import { imageMimeFor } from '../../common/mime.js';
import { Button, cx, Tooltip } from '../kit/index.js';
import { useChatContext } from './context.js';
import { loadTranscriptImage, loadUploadImage } from './imageCache.js';
import { uploadDisplayName } from './uploads.js';

/**
 * Neither field set means still loading, `url` means ready to draw, and `missing` means there is
 * nothing to wait for.
 */
type Picture = { url?: string; missing?: boolean };

/**
 * The picture `key` names: loading, then its address or missing; missing at once without a loader.
 * Asked again only when the key changes, so a new loader for the same picture asks nothing.
 */
function usePicture(key: string, load: (() => Promise<string | undefined>) | undefined): Picture {
  // The answer is stored with the key it belongs to, so that a render can tell an answer for an
  // earlier picture from one for the current picture.
  const [state, setState] = useState<Picture & { key?: string }>({});
  // Callers pass a new `load` closure on each render, so the effect depends on the key alone. The
  // key must therefore hold everything the loader uses, including whether a host or terminal is
  // known yet.
  useEffect(() => {
    if (!load) return;
    let current = true;
    // Only fulfilment is handled, so a loader must not reject or the picture would stay loading.
    // The cache's loaders turn a failure into undefined, which ends as missing.
    void load().then((url) => {
      if (current) setState(url ? { key, url } : { key, missing: true });
    });
    // Runs on a key change and on unmount, so a slow answer for the old picture cannot overwrite
    // the new one.
    return () => {
      current = false;
    };
  }, [key]);
  if (!load) return { missing: true };
  // Right after a key change the state still holds the previous picture. The mismatch gives
  // loading for that render instead of the wrong image.
  return state.key === key ? state : {};
}

/** A transcript picture of the chat's terminal: loading, then its address or missing. */
export function useTranscriptImage(image: IChatImage): Picture {
  const terminalId = useChatContext()?.terminalId;
  // The separators keep the parts apart: record 1 with index 12 and record 11 with index 2 would
  // otherwise both read 112.
  return usePicture(
    `${terminalId ?? ''}\0${image.record}\0${image.index}`,
    terminalId ? () => loadTranscriptImage(terminalId, image) : undefined,
  );
}

export function TranscriptImages({
  images,
  align = 'start',
}: {
  images: readonly IChatImage[];
  align?: 'start' | 'end';
}) {
  // One viewer serves the whole list: a thumbnail hands up its address and closing clears it. The
  // hook stands before the early return because React needs the same hooks on every render.
  const [shown, setShown] = useState<string>();
  if (images.length === 0) return null;
  return (
    <div className={cx('chat-images', align === 'end' && 'chat-images-end')}>
      {images.map((image, i) => (
        <TranscriptImage key={`${image.record}:${image.index}`} image={image} n={i + 1} onOpen={setShown} />
      ))}
      {shown ? <ImageLightbox url={shown} onClose={() => setShown(undefined)} /> : null}
    </div>
  );
}

function TranscriptImage({ image, n, onOpen }: { image: IChatImage; n: number; onOpen: (url: string) => void }) {
  const { url, missing } = useTranscriptImage(image);
  // Tested before the address, since a missing picture has no address either and would otherwise
  // look as if it were loading forever.
  if (missing) {
    return (
      <span className="chat-image-chip" title="This picture could not be read from the transcript">
        <ImageOff size={13} aria-hidden /> Image {n}
      </span>
    );
  }
  if (!url) return <span className="chat-image-loading" role="img" aria-label={`Image ${n}, loading`} />;
  return (
    <Tooltip content="Click to enlarge">
      <button
        type="button"
        className="chat-thumb"
        aria-label={`Image ${n} — click to enlarge`}
        onClick={() => onOpen(url)}
      >
        <img src={url} alt="" />
      </button>
    </Tooltip>
  );
}

/** The uploaded files a message ends with: pictures as thumbnails, other files as chips. */
export function UploadChips({
  paths,
  align = 'end',
  small = false,
}: {
  /**
   * Each path is also the React key of its chip, so the paths should be distinct.
   */
  paths: readonly string[];
  align?: 'start' | 'end';
  small?: boolean;
}) {
  const [shown, setShown] = useState<string>();
  if (paths.length === 0) return null;
  // Counts pictures only, and starts again on each render: a picture, a text file and a picture
  // are labelled Image 1, a plain chip, and Image 2.
  let pictures = 0;
  return (
    <div className={cx('chat-uploads', align === 'end' && 'chat-images-end', small && 'chat-uploads-small')}>
      {paths.map((path) =>
        imageMimeFor(path) ? (
          <UploadThumbnail key={path} path={path} n={++pictures} small={small} onOpen={setShown} />
        ) : (
          <span key={path} className="chat-image-chip" title={path}>
            <FileIcon size={13} aria-hidden /> {uploadDisplayName(path)}
          </span>
        ),
      )}
      {shown ? <ImageLightbox url={shown} onClose={() => setShown(undefined)} /> : null}
    </div>
  );
}

function UploadThumbnail({
  path,
  n,
  small,
  onOpen,
}: {
  path: string;
  n: number;
  small: boolean;
  onOpen: (url: string) => void;
}) {
  const hostId = useChatContext()?.hostId;
  // The host is part of the key because the same path on another host is another picture. Without
  // a host there is no loader, and the chip shows as missing at once.
  const picture = usePicture(`${hostId ?? ''}\0${path}`, hostId ? () => loadUploadImage(hostId, path) : undefined);
  const name = uploadDisplayName(path);
  if (picture.missing) {
    return (
      <span className="chat-image-chip" title={`${path} could not be read`}>
        <ImageOff size={13} aria-hidden /> {name}
      </span>
    );
  }
  if (!picture.url) return <span className="chat-image-loading" role="img" aria-label={`Image ${n}, loading`} />;
  // Held in a constant so that the click handler gets a plain string; TypeScript does not keep the
  // check on `picture.url` inside a callback.
  const url = picture.url;
  return (
    <Tooltip content={name}>
      <button
        type="button"
        className={cx('chat-thumb', small && 'chat-thumb-small')}
        aria-label={`Image ${n} — click to enlarge`}
        onClick={() => onOpen(url)}
      >
        <img src={url} alt="" />
      </button>
    </Tooltip>
  );
}

/** A picture over the whole window; any click closes it, and Escape before anything else sees it. */
export function ImageLightbox({ url, onClose }: { url: string; onClose: () => void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Keeps Escape from window listeners added later and from the elements below, so closing the
      // picture does not also act on what lies behind it.
      event.stopImmediatePropagation();
      event.preventDefault();
      onClose();
    };
    // The capture phase on the window runs before handlers deeper in the page. Removal must pass
    // the same `true`, or the listener would stay behind.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  // Drawn under the body, outside the chat's own layout. A click on Close can bubble on to the
  // dialog and call `onClose` a second time, so it must bear repeating; the callers here only
  // clear a state.
  return createPortal(
    <div className="chat-lightbox" role="dialog" aria-modal="true" aria-label="Image" onClick={onClose}>
      <img src={url} alt="Image, enlarged" />
      <Button size="sm" className="chat-lightbox-close" onClick={onClose} autoFocus>
        Close
      </Button>
    </div>,
    document.body,
  );
}
