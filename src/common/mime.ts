/** Image types by file extension. SVG is shown only as a picture, where its scripts do not run. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
});

/** Images larger than this are not fetched from a host for a preview. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** The image type to show a path as, judged by its name alone; undefined when it is no image. */
export function imageMimeFor(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return undefined;
  const ext = path.slice(dot + 1).toLowerCase();
  // Own members only: "x.constructor" is no image.
  return Object.hasOwn(MIME, ext) ? MIME[ext] : undefined;
}
