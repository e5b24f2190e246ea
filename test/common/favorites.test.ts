/*
 * Checks the rules of a starred list, a set of `agent/id` keys stored as one line of JSON. Keys
 * are built from a conversation and the older ids it continues, edited by starring or unstarring,
 * then written and read back. Both values and object identity are compared, since an edit without
 * effect has to hand back the list it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  isFavorite,
  keysOf,
  MAX_FAVORITES,
  NO_FAVORITES,
  parseFavorites,
  serializeFavorites,
  withFavorite,
} from '../../src/common/favorites.js';

const chain = { agent: 'claude', sessionId: 'new', continues: ['old'] };

describe('starred lists', () => {
  // The `codex/new` set fails although its id matches, because the agent is part of the key.
  it('keys a conversation by its own id first, then the ids it continues', () => {
    expect(keysOf(chain)).toEqual(['claude/new', 'claude/old']);
    expect(isFavorite(new Set(['claude/old']), chain)).toBe(true);
    expect(isFavorite(new Set(['codex/new']), chain)).toBe(false);
  });

  // Starring adds `claude/new` alone, while unstarring has to remove `claude/old` as well, or the
  // conversation would still count as starred through its older id.
  it.each([
    ['stars the current id, sorted', ['codex/z'], true, ['claude/new', 'codex/z']],
    ['unstars every key of the conversation', ['claude/old', 'claude/new', 'codex/z'], false, ['codex/z']],
    ['unstars a conversation starred under an older id', ['claude/old'], false, []],
  ])('%s', (_name, keys, on, expected) => {
    expect(withFavorite(keys, chain, on)).toEqual(expected);
  });

  it.each([
    ['starring one starred under an older id', ['claude/old'], true],
    ['unstarring one that is not starred', ['codex/z'], false],
  ])('answers the same list when %s', (_name, keys, on) => {
    // toBe compares references, so a caller can tell from identity that there is nothing to save.
    // A star under `claude/old` already counts, so `claude/new` isn't added beside it.
    expect(withFavorite(keys, chain, on)).toBe(keys);
  });

  it('serialises one line, revision first, and reads back', () => {
    const text = serializeFavorites({ revision: 1, keys: ['claude/a'] });
    expect(text).toBe('{"revision":1,"keys":["claude/a"]}');
    expect(parseFavorites(text)).toEqual({ revision: 1, keys: ['claude/a'] });
  });

  it('drops keys of the wrong form alone', () => {
    const keys = [
      'Claude/a',
      'claude/a b',
      `codex/${'x'.repeat(129)}`,
      `codex/${'x'.repeat(128)}`,
      'agy/ok.1_-',
      'agy/ok.1_-',
      5,
      'claude/',
    ];
    // An id of 128 characters passes and one of 129 fails. The repeated `agy` key collapses into
    // one, so eight entries leave two.
    expect(parseFavorites(JSON.stringify({ revision: 7, keys })).keys).toEqual([
      'agy/ok.1_-',
      `codex/${'x'.repeat(128)}`,
    ]);
  });

  it('takes the first 1000 keys in file order, then sorts them', () => {
    // The ids run down from s1200 to s1, so the first 1000 end at s201. Sorting before the cut
    // would let in s1, which belongs to the 200 dropped.
    const keys = Array.from({ length: 1200 }, (_, i) => `claude/s${1200 - i}`);
    const list = parseFavorites(JSON.stringify({ revision: 3, keys }));
    expect(list.keys).toHaveLength(MAX_FAVORITES);
    expect(list.keys).toEqual(keys.slice(0, MAX_FAVORITES).sort());
  });

  // `{"revision":0}` is valid JSON but has no keys, and it too gives the shared constant.
  it.each(['nope', 'null', '[]', '{"revision":0}'])('reads %j as no stars', (text) => {
    expect(parseFavorites(text)).toBe(NO_FAVORITES);
  });
});
