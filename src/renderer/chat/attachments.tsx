// Files given to an agent: uploaded to the host's scratch folder one after another, shown as chips,
// and handed over as their host paths at the end of the message.
import './compose.css';
import { File as FileIcon, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ClipboardEvent } from 'react';
import { bytesToBase64 } from '../../common/base64.js';
import { Tooltip } from '../kit/index.js';
import { zq } from '../zq.js';
import { ImageLightbox } from './media.js';

export interface Attachment {
  /** the file's own name, "image" for a nameless picture */
  name: string;
  /** where the upload put it on the host */
  path: string;
  /** a local address of the picked bytes, for pictures */
  preview?: string;
}

/**
 * The name a file is uploaded under: its own; a nameless picture "pasted." and its subtype up to
 * any "+" (image/svg+xml is pasted.svg, which the host keeps as a picture's extension), "png"
 * when it has none; any other nameless file "pasted".
 */
export function uploadName(file: Pick<File, 'name' | 'type'>): string {
  if (file.name) return file.name;
  if (!file.type.startsWith('image/')) return 'pasted';
  const subtype = file.type.slice('image/'.length).split('+')[0]!.trim();
  return `pasted.${subtype || 'png'}`;
}

/** The trimmed text and every attachment's path, empty parts left out, joined by single spaces. */
export function withAttachmentPaths(text: string, attachments: readonly Attachment[]): string {
  return [text.trim(), ...attachments.map((a) => a.path)].filter((part) => part !== '').join(' ');
}

/** The files a paste carries, none for a paste of text. */
function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  if (data.files.length > 0) return [...data.files];
  const files: File[] = [];
  for (const item of data.items ?? []) {
    const file = item.kind === 'file' ? item.getAsFile() : null;
    if (file) files.push(file);
  }
  return files;
}

export interface AttachmentsState {
  attachments: readonly Attachment[];
  setAttachments: (next: readonly Attachment[]) => void;
  /** uploads not yet over */
  uploading: number;
  upload: (files: Iterable<File>) => Promise<void>;
  /** for the text field: files in the paste become attachments instead of text */
  onPaste: (event: ClipboardEvent<HTMLElement>) => void;
}

/** The attachments of one message to an agent on `hostId`; their previews go with the owner. */
export function useAttachments(hostId: string): AttachmentsState {
  const [attachments, setAttachments] = useState<readonly Attachment[]>([]);
  const [uploading, setUploading] = useState(0);
  const previews = useRef(new Set<string>());
  const live = useRef(true);
  // Uploads run one after another, across calls too, so chips come in the order given.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    live.current = true;
    const made = previews.current;
    return () => {
      live.current = false;
      for (const url of made) URL.revokeObjectURL(url);
      made.clear();
    };
  }, []);

  const uploadOne = useCallback(
    async (file: File) => {
      if (!live.current) return;
      setUploading((n) => n + 1);
      try {
        const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
        const path = await zq.fs.upload(hostId, uploadName(file), data);
        if (typeof path !== 'string' || path === '' || !live.current) return;
        const attachment: Attachment = { name: file.name || 'image', path };
        if (file.type.startsWith('image/') && typeof URL.createObjectURL === 'function') {
          attachment.preview = URL.createObjectURL(file);
          previews.current.add(attachment.preview);
        }
        setAttachments((list) => [...list, attachment]);
      } catch {
        // A failed upload is left out; the others go on.
      } finally {
        if (live.current) setUploading((n) => n - 1);
      }
    },
    [hostId],
  );

  const upload = useCallback(
    (files: Iterable<File>) => {
      const list = [...files];
      const run = queue.current.then(async () => {
        for (const file of list) await uploadOne(file);
      });
      queue.current = run;
      return run;
    },
    [uploadOne],
  );

  const onPaste = useCallback(
    (event: ClipboardEvent<HTMLElement>) => {
      const files = pastedFiles(event.clipboardData);
      if (files.length === 0) return;
      event.preventDefault();
      void upload(files);
    },
    [upload],
  );

  return { attachments, setAttachments, uploading, upload, onPaste };
}

export interface AttachmentChipsProps {
  attachments: readonly Attachment[];
  onRemove: (position: number) => void;
}

export function AttachmentChips({ attachments, onRemove }: AttachmentChipsProps) {
  const [shown, setShown] = useState<string>();
  if (attachments.length === 0) return null;
  return (
    <div className="chat-attachments">
      {attachments.map((a, i) => (
        <span key={`${i}:${a.path}`} className="chat-attachment" title={a.path}>
          {a.preview ? (
            <Tooltip content="Click to enlarge">
              <button
                type="button"
                className="chat-thumb chat-thumb-small"
                aria-label={`${a.name} — click to enlarge`}
                onClick={() => setShown(a.preview)}
              >
                <img src={a.preview} alt="" />
              </button>
            </Tooltip>
          ) : (
            <FileIcon size={13} aria-hidden />
          )}
          <span className="chat-attachment-name">{a.name}</span>
          <button
            type="button"
            className="chat-attachment-remove"
            aria-label={`Remove ${a.name}`}
            onClick={() => onRemove(i)}
          >
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
      {shown ? <ImageLightbox url={shown} onClose={() => setShown(undefined)} /> : null}
    </div>
  );
}
