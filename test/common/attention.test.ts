/*
 * Checks how a session that needs notice is put into words. clip strips markdown marks, folds
 * white space and cuts to a number of code points; describeAlert uses it for the title and for the
 * reply in the body. Lengths are therefore counted with Array.from and not with length, which
 * would count an emoji twice.
 */
import { describe, expect, it } from 'vitest';
import { clip, describeAlert } from '../../src/common/attention.js';
import type { ISession } from '../../src/common/session.js';

const hundred = 'abcdefghij'.repeat(10);

describe('clip', () => {
  // The limit of 300 is far above these texts, so only the stripping is at work. A hash counts as
  // a heading mark only in runs of up to six followed by a space.
  it.each([
    ['a fence with its language and line break', 'Here:\n```ts\nconst a = 1;\n```\ndone', 'Here: const a = 1; done'],
    ['bold, underscores and backticks', 'a **bold** __under__ `code` b', 'a bold under code b'],
    ['a heading with a space', '# Title\n## Sub\n###### Six', 'Title Sub Six'],
    ['a hash without a space stays', '#hashtag and\n#1 item', '#hashtag and #1 item'],
    ['seven hashes are not a heading', '####### seven', '####### seven'],
    ['runs of white space', '  a \n\n\t b  ', 'a b'],
    ['only marks and white space', '```\n```\n** __ `` \n# ', ''],
  ])('%s', (_what, text, want) => {
    expect(clip(text, 300)).toBe(want);
  });

  // The ellipsis counts toward the limit, which leaves 79 characters of the text.
  it('cuts 100 code points to 79 and an ellipsis', () => {
    const out = clip(hundred, 80);
    expect(Array.from(out)).toHaveLength(80);
    expect(out).toBe(`${hundred.slice(0, 79)}…`);
  });

  it('keeps exactly n code points whole', () => {
    expect(clip(hundred.slice(0, 80), 80)).toBe(hundred.slice(0, 80));
  });

  // The emoji is the 79th code point and takes two code units, so a cut by units at 79 would leave
  // half of it.
  it('never splits an astral character at the cut', () => {
    const text = `${'x'.repeat(78)}😀😀😀`;
    const out = clip(text, 80);
    expect(out).toBe(`${'x'.repeat(78)}😀…`);
    // encodeURIComponent throws on a lone surrogate, so the call itself is the check.
    expect(encodeURIComponent(out)).toBeTruthy();
  });

  // The first 79 characters end in the space; once it is dropped the result is 79 long and not 80.
  it('removes trailing white space before the ellipsis', () => {
    expect(clip(`${'a'.repeat(78)} bcd`, 80)).toBe(`${'a'.repeat(78)}…`);
  });
});

/**
 * By default the session is blocked and sits in tmux; passing tmuxName as undefined takes it out
 * again, since the spread also copies undefined.
 */
const session = (over: Partial<ISession> = {}): ISession => ({
  hostId: 'h1',
  agent: 'claude',
  sessionId: 's1',
  cwd: '/w',
  title: 'Fix the build',
  lastModified: 1,
  createdAt: 1,
  size: 1,
  activity: 'blocked',
  tmuxName: 'quarn-claude-s1',
  ...over,
});

describe('describeAlert', () => {
  it('words a waiting session with its reply, fields in order', () => {
    const alert = describeAlert('waiting', session(), 'Build box', '**May I** run `npm test`?');
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(alert)).toEqual(['kind', 'hostId', 'agent', 'sessionId', 'title', 'body', 'inTmux']);
    expect(alert).toEqual({
      kind: 'waiting',
      hostId: 'h1',
      agent: 'claude',
      sessionId: 's1',
      title: 'Claude needs you · Fix the build',
      body: 'May I run npm test?',
      inTmux: true,
    });
  });

  // The second reply is nothing but marks and clips to an empty text, which must count as no
  // reply, or the body would be blank.
  it.each([
    ['no reply', undefined],
    ['a reply of only markdown marks', '```\n**\n```\n'],
  ])('falls back to the title and host label with %s', (_what, reply) => {
    const alert = describeAlert('finished', session({ agent: 'codex', activity: 'idle' }), 'Build box', reply);
    expect(alert.title).toBe('Codex finished · Fix the build');
    expect(alert.body).toBe('Fix the build · Build box');
  });

  // The words in front of the session title count toward the 80, so less of the title itself
  // remains.
  it('cuts a long title to 80 code points', () => {
    const alert = describeAlert('finished', session({ agent: 'agy', title: hundred }), 'h');
    expect(Array.from(alert.title)).toHaveLength(80);
    expect(alert.title.startsWith('Antigravity finished · abc')).toBe(true);
    expect(alert.title.endsWith('…')).toBe(true);
  });

  // A dead session is false even though it still has its tmux name; a background job is enough
  // without one.
  it.each([
    ['in tmux', {}, true],
    ['in a background job', { tmuxName: undefined, background: 'job1' }, true],
    ['with neither', { tmuxName: undefined }, false],
    ['dead in tmux', { activity: 'dead' as const }, false],
  ])('inTmux %s is %s', (_what, over, want) => {
    expect(describeAlert('waiting', session(over), 'h').inTmux).toBe(want);
  });
});
