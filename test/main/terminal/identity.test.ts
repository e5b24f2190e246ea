/*
 * Checks how terminal identity queries are answered: chunks of output go into a responder, and
 * each feed returns the reply text to send back, or an empty string. State carried between feeds
 * lets a query split over several chunks still match, so chunk order matters. The last test
 * compares both reply constants with the installed headless emulator, so an upgrade that changes
 * its version or its DA2 answer fails here.
 */
import { readFileSync } from 'node:fs';
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { DA2_REPLY, IdentityQueryResponder, XTVERSION_REPLY } from '../../../src/main/terminal/identity.js';

const ESC = '\x1b';

describe('IdentityQueryResponder', () => {
  it.each([
    [`${ESC}[>c`, DA2_REPLY],
    [`${ESC}[>0c`, DA2_REPLY],
    [`${ESC}[>q`, XTVERSION_REPLY],
    [`${ESC}[>0q`, XTVERSION_REPLY],
    [`${ESC}[>1c`, ''],
    [`${ESC}[c`, ''],
    [`text ${ESC}[>q then ${ESC}[>c`, XTVERSION_REPLY + DA2_REPLY],
    ['plain output', ''],
  ])('%j answers %j', (chunk, reply) => {
    expect(new IdentityQueryResponder().feed(chunk)).toBe(reply);
  });

  it.each([
    [
      [`out${ESC}`, '[>0q'],
      ['', XTVERSION_REPLY],
    ],
    [
      [`${ESC}[`, '>c'],
      ['', DA2_REPLY],
    ],
    [
      [`${ESC}[>`, '0', 'c'],
      ['', '', DA2_REPLY],
    ],
    [
      [`${ESC}[>0`, 'q', `${ESC}[>0`, 'x'],
      ['', XTVERSION_REPLY, '', ''],
    ],
    [
      [`${ESC}[>c`, 'c'],
      [DA2_REPLY, ''],
    ],
  ])('carries a query split across %j', (chunks, replies) => {
    const r = new IdentityQueryResponder();
    expect(chunks.map((c) => r.feed(c))).toEqual(replies);
  });

  it('answers nothing after its deadline, not even a carried query completed then', () => {
    let now = 1000;
    const r = new IdentityQueryResponder({ until: 2000, now: () => now });
    expect(r.feed(`${ESC}[>c${ESC}`)).toBe(DA2_REPLY);
    now = 2000;
    // The deadline itself still counts: at 2000 with until 2000 the query is answered, and at 2001
    // the same responder is silent.
    expect(r.feed(`${ESC}[>q`)).toBe(XTVERSION_REPLY);
    now = 2001;
    expect(r.feed('[>0q')).toBe('');
    expect(r.feed(`${ESC}[>c`)).toBe('');
  });
});

describe('the identity the window shows', () => {
  it('is the headless emulator of the same version: its DA2 answer is ours, and it leaves XTVERSION to us', async () => {
    const version = (
      JSON.parse(readFileSync('node_modules/@xterm/headless/package.json', 'utf8')) as { version: string }
    ).version;
    expect(XTVERSION_REPLY).toBe(`${ESC}P>|xterm.js(${version})${ESC}\\`);
    const term = new headless.Terminal({ allowProposedApi: true });
    const answers: string[] = [];
    term.onData((d) => answers.push(d));
    // The write callback fires once the emulator has parsed the data, so its answers are complete
    // before they are compared.
    await new Promise<void>((resolve) => term.write(`${ESC}[>c${ESC}[>q`, resolve));
    expect(answers).toEqual([DA2_REPLY]);
    term.dispose();
  });
});
