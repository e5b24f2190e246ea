// One cache for the whole window of the chat's pictures, transcript and uploaded alike, so a chat
// drawn again asks nothing; it holds the newest 40 answers, pending or finished.
import type { IChatImage } from '../../common/chat.js';
import { zq } from '../zq.js';

export const IMAGE_CACHE_SIZE = 40;

// Insertion order is age: a hit of a transcript picture is moved to the end.
const cache = new Map<string, Promise<string | undefined>>();

function keep(key: string, answer: Promise<string | undefined>): Promise<string | undefined> {
  cache.set(key, answer);
  while (cache.size > IMAGE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  // Nothing came back: ask again next time rather than remember the miss.
  void answer.then((url) => {
    if (url === undefined && cache.get(key) === answer) cache.delete(key);
  });
  return answer;
}

/** The address of a transcript picture, asked of the core once while it stays cached. */
export function loadTranscriptImage(terminalId: string, image: IChatImage): Promise<string | undefined> {
  const key = [terminalId, image.record, image.index].join('\0');
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const answer = zq.chat.image(terminalId, { record: image.record, index: image.index }).then(
    (url) => (typeof url === 'string' && url !== '' ? url : undefined),
    () => undefined,
  );
  return keep(key, answer);
}

/** An uploaded picture of the host as a data address. */
export function loadUploadImage(hostId: string, path: string): Promise<string | undefined> {
  const key = ['upload', hostId, path].join('\0');
  const hit = cache.get(key);
  if (hit) return hit;
  const answer = zq.fs.readImage(hostId, path).then(
    (data) => (data && data.base64 ? `data:${data.mime};base64,${data.base64}` : undefined),
    () => undefined,
  );
  return keep(key, answer);
}
