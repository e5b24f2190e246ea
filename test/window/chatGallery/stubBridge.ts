// A bridge that answers the chat's few asks itself and writes each one down, so the gallery runs
// without a core. Imported before anything that reads `zq`.

/** One ask of the page, with the page's clock at the time. */
export interface GalleryCall {
  op: string;
  args: unknown[];
  at: number;
}

// A 1×1 PNG.
export const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export const calls: GalleryCall[] = [];
/** Transcript pictures whose record is listed here come back empty. */
export const emptyRecords = new Set<string>(['empty']);

const note = (op: string, args: unknown[]) => calls.push({ op, args, at: performance.now() });
const noop = () => {};

(globalThis as { zq?: unknown }).zq = {
  chat: {
    watch: noop,
    subscribe: () => noop,
    subscribePatch: () => noop,
    prefetch: async (...args: unknown[]) => note('chat.prefetch', args),
    loadEarlier: async (...args: unknown[]) => note('chat.loadEarlier', args),
    act: async (...args: unknown[]) => {
      note('chat.act', args);
      return { ok: true };
    },
    image: async (terminalId: string, image: { record: string; index: number }) => {
      note('chat.image', [terminalId, image]);
      return emptyRecords.has(image.record) ? undefined : PIXEL;
    },
  },
  fs: {
    readImage: async (hostId: string, path: string) => {
      note('fs.readImage', [hostId, path]);
      return path.includes('broken') ? undefined : { mime: 'image/png', base64: PIXEL.split(',')[1] };
    },
  },
  app: {
    openExternal: (url: string) => note('app.openExternal', [url]),
    linkPreview: async (url: string) => {
      note('app.linkPreview', [url]);
      return { site: new URL(url).host, title: 'A page title', description: 'What the page is about.' };
    },
  },
  state: { get: async () => ({}), set: noop },
};
