// The window's one picture cache: least recently used out, misses and failures asked again.
import { afterAll, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_SIZE, loadTranscriptImage, loadUploadImage } from '../../src/renderer/chat/imageCache.js';
import { replaceZq, type Zq } from '../../src/renderer/zq.js';

/**
 * Every request that reaches the fake core is logged here, so a load that adds no entry was
 * answered by the cache. Tests empty the log but not the cache, so each uses picture names of its
 * own.
 */
const asked: string[] = [];
const restore = replaceZq({
  chat: {
    image: async (_terminalId: string, image: { record: string }) => {
      // Logged before the throw, so failed requests count as well.
      asked.push(image.record);
      if (image.record === 'fails') throw new Error('gone');
      return image.record === 'empty' ? undefined : `data:image/png;base64,${image.record}`;
    },
  },
  fs: {
    readImage: async (_hostId: string, path: string) => {
      asked.push(path);
      return path.endsWith('.png') ? { mime: 'image/png', base64: 'AAAA' } : undefined;
    },
  },
} as unknown as Zq);
afterAll(restore);

const load = (record: string) => loadTranscriptImage('t1', { record, index: 0 });
/**
 * A timer fires after pending promise callbacks, giving the cache time to drop a miss or failure
 * before the next load.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the picture cache', () => {
  it('keeps the 40 used last: a hit is renewed, the 41st picture evicts the oldest', async () => {
    asked.length = 0;
    // `p0` to `p39` fill the cache and the second `p0` becomes the newest, leaving `p1` the
    // oldest. `p40` then pushes `p1` out: 41 requests so far, and only `p1` has to be asked for
    // again.
    for (let i = 0; i < IMAGE_CACHE_SIZE; i++) await load(`p${i}`);
    await load('p0');
    await load('p40');
    expect(asked).toHaveLength(41);
    await load('p0');
    expect(asked).toHaveLength(41);
    await load('p1');
    expect(asked.slice(41)).toEqual(['p1']);
    expect(await load('p1')).toBe('data:image/png;base64,p1');
  });

  it('asks again for a picture that came back empty or failed', async () => {
    asked.length = 0;
    expect(await load('empty')).toBeUndefined();
    // A rejected request reaches the caller as nothing, not as an error.
    expect(await load('fails')).toBeUndefined();
    await settle();
    await load('empty');
    await load('fails');
    expect(asked).toEqual(['empty', 'fails', 'empty', 'fails']);
  });

  it('reads an uploaded picture as a data address, once, and forgets one that is not there', async () => {
    asked.length = 0;
    expect(await loadUploadImage('h1', '/u/a.png')).toBe('data:image/png;base64,AAAA');
    await loadUploadImage('h1', '/u/a.png');
    expect(await loadUploadImage('h1', '/u/gone.gif')).toBeUndefined();
    await settle();
    await loadUploadImage('h1', '/u/gone.gif');
    expect(asked).toEqual(['/u/a.png', '/u/gone.gif', '/u/gone.gif']);
  });
});
