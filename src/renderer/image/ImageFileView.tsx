// An image file of a host, read whole as base64 and shown over a checkerboard, scaled down to fit
// and never up.
import { ImageOff } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { EmptyState, Spinner } from '../kit/index.js';
import { formatBytes } from '../inspector/helpers.js';
import { zq } from '../zq.js';
import { base64ByteCount } from './imageBytes.js';
import './image.css';

export interface ImageFileViewProps {
  hostId: string;
  path: string;
  /** the pane's own header buttons */
  actions?: ReactNode;
}

type Shown = { state: 'loading' } | { state: 'unreadable' } | { state: 'ready'; url: string; bytes: number };

const LOADING: Shown = { state: 'loading' };

/**
 * What the file shows, read again whenever the host or the path changes. Each answer is kept with
 * the file it was read for, so another file's picture or size is never drawn, not even for a frame.
 */
function useImage(hostId: string, path: string): { shown: Shown; of: string } {
  const of = `${hostId}\u0000${path}`;
  const [read, setRead] = useState<{ of: string; shown: Shown }>();
  useEffect(() => {
    let current = true;
    (async () => zq.fs.readImage(hostId, path))().then(
      (image) => {
        if (!current) return;
        const ok = typeof image?.base64 === 'string' && typeof image.mime === 'string' && image.base64 !== '';
        const shown: Shown = ok
          ? { state: 'ready', url: `data:${image.mime};base64,${image.base64}`, bytes: base64ByteCount(image.base64) }
          : { state: 'unreadable' };
        setRead({ of, shown });
      },
      () => {
        if (current) setRead({ of, shown: { state: 'unreadable' } });
      },
    );
    return () => {
      current = false;
    };
  }, [hostId, path, of]);
  return { shown: read?.of === of ? read.shown : LOADING, of };
}

export default function ImageFileView({ hostId, path, actions }: ImageFileViewProps) {
  const { shown, of } = useImage(hostId, path);
  const [drawn, setDrawn] = useState<{ of: string; width: number; height: number }>();
  const size = drawn?.of === of ? drawn : undefined;

  return (
    <>
      <div className="pane-header image-header">
        <span className="image-path" title={path}>
          {path}
        </span>
        {shown.state === 'ready' ? (
          <span className="image-size">
            {size ? `${size.width} × ${size.height} · ` : ''}
            {formatBytes(shown.bytes)}
          </span>
        ) : null}
        {actions}
      </div>
      <div className="pane-body image-body">
        {shown.state === 'loading' ? (
          <div className="pane-loading">
            <Spinner label="Loading image" size={18} />
          </div>
        ) : shown.state === 'unreadable' ? (
          <EmptyState
            icon={<ImageOff size={22} />}
            title="Not shown"
            hint="The image is missing, or larger than 20 MB."
          />
        ) : (
          <div className="image-stage">
            <img
              key={shown.url}
              className="image-picture"
              src={shown.url}
              alt={path}
              onLoad={(e) => {
                const { naturalWidth: width, naturalHeight: height } = e.currentTarget;
                // A picture without a size of its own (some SVGs) shows its byte count alone.
                if (width > 0 && height > 0) setDrawn({ of, width, height });
              }}
            />
          </div>
        )}
      </div>
    </>
  );
}
