// A bridge that answers the chat's few asks itself and writes each one down, so the gallery runs
// without a core. Imported before anything that reads `zq`.

/** One ask of the page, with the page's clock at the time. */
export interface GalleryCall {
  op: string;
  args: unknown[];
  at: number;
}

// A picture of a usual screenshot's shape, so thumbnails and the viewer look as they will.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300"><rect width="480" height="300" fill="#dbe4f0"/>' +
  '<rect x="24" y="24" width="432" height="40" rx="6" fill="#9fb3cc"/><circle cx="240" cy="190" r="60" fill="#6d8bb3"/></svg>';
const PICTURE_BASE64 = btoa(SVG);
export const PICTURE = `data:image/svg+xml;base64,${PICTURE_BASE64}`;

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
    commands: async (...args: unknown[]) => {
      note('chat.commands', args);
      return [];
    },
    image: async (terminalId: string, image: { record: string; index: number }) => {
      note('chat.image', [terminalId, image]);
      return emptyRecords.has(image.record) ? undefined : PICTURE;
    },
  },
  fs: {
    readImage: async (hostId: string, path: string) => {
      note('fs.readImage', [hostId, path]);
      return path.includes('broken') ? undefined : { mime: 'image/svg+xml', base64: PICTURE_BASE64 };
    },
  },
  app: {
    openExternal: (url: string) => note('app.openExternal', [url]),
    linkPreview: async (url: string) => {
      note('app.linkPreview', [url]);
      return { site: new URL(url).host, title: 'A page title', description: 'What the page is about.' };
    },
  },
  models: {
    list: async (...args: unknown[]) => {
      note('models.list', args);
      return [];
    },
    defaults: async () => ({}),
  },
  state: { get: async () => ({}), set: noop },
};
