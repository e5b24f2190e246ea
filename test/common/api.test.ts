/*
 * Checks that the table of operations and the IPC channels agree, and that errors and events
 * survive their way across as text. The counts are exact, so adding or removing an operation, or
 * changing its kind, means changing the numbers here too. Events are encoded and decoded again,
 * either through the text form or, where that does not apply, as plain JSON.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, READY_CHANNEL } from '../../src/common/api/index.js';
import { Channels, decodeTextEvent, encodeEvent, ipcErrorMessage } from '../../src/common/ipc/index.js';

describe('the operation tables', () => {
  // The four kinds add up to the total: 74 + 21 + 16 + 1 = 112. The group is the part of the name
  // before the first dot, so terminal.claim counts under terminal.
  it('hold 112 operations in 19 groups: 74 requests, 21 notes, 16 subscriptions, 1 local', () => {
    const kinds: Record<string, number> = {};
    for (const op of OPERATIONS) kinds[op.kind] = (kinds[op.kind] ?? 0) + 1;
    expect(OPERATIONS).toHaveLength(112);
    expect(new Set(OPERATIONS.map((op) => op.name)).size).toBe(112);
    expect(new Set(OPERATIONS.map((op) => op.name.split('.')[0])).size).toBe(19);
    expect(kinds).toEqual({ request: 74, note: 21, subscription: 16, local: 1 });
  });

  it('give every operation and the readiness request a channel of its own', () => {
    const channels = Object.values(Channels);
    expect(new Set(channels).size).toBe(channels.length);
    for (const op of OPERATIONS) expect((Channels as Record<string, string>)[op.name]).toBeDefined();
    expect(Channels[READY_CHANNEL]).toBe(READY_CHANNEL);
    // One channel for each of the 112 operations and one for readiness make 113.
    expect(channels).toHaveLength(113);
  });

  it.each([
    ['terminal.claim', [1]],
    ['terminal.shown', [1]],
    ['terminal.reconnect', [3]],
  ])('%s sends argument %j as a strict flag', (name, flags) => {
    expect(OPERATIONS.find((op) => op.name === name)).toMatchObject({ flags });
  });

  // This is a sample and not the full list; the count of notes above catches the rest.
  it('marks the call table one-way exactly where the window fires it so', () => {
    const notes = OPERATIONS.filter((op) => op.kind === 'note').map((op) => op.name);
    for (const n of ['index.watch', 'index.refresh', 'terminal.resize', 'terminal.claim', 'chat.watch'])
      expect(notes).toContain(n);
    expect(notes).not.toContain('terminal.end');
  });
});

describe('ipcErrorMessage', () => {
  // One wrapper is taken off, then one prefix such as Error: or TypeError:. 'Failure:' stays as
  // part of the message, and a wrapper nested inside the first is kept, as the last case shows.
  it.each([
    ["Error invoking remote method 'hosts.probe': Error: unknown host: h1", 'unknown host: h1'],
    ["Error invoking remote method 'hosts.probe': unknown host: h1", 'unknown host: h1'],
    ["Error invoking remote method 'x': TypeError: terminal is gone", 'terminal is gone'],
    ["Error invoking remote method 'x': Failure: no tmux to close", 'Failure: no tmux to close'],
    ['unknown host: h1', 'unknown host: h1'],
    [
      "Error invoking remote method 'x': Error: Error invoking remote method 'y': z",
      "Error invoking remote method 'y': z",
    ],
  ])('%j reaches the page as %j', (text, shown) => {
    expect(ipcErrorMessage(new Error(text))).toBe(shown);
  });

  it('reads records and plain values too', () => {
    expect(ipcErrorMessage({ message: 'terminal is gone' })).toBe('terminal is gone');
    expect(ipcErrorMessage('plain')).toBe('plain');
  });
});

describe('event frames', () => {
  // The first case puts escape codes, line breaks and text that looks like a JSON frame into the
  // data, so the decoder must not split at a later line break.
  it.each([
    ['terminal.onData', ['t1', `\x1b[32mok\x1b[0m\r\n${'x'.repeat(300)}\n{"t":"ev"}`]],
    ['terminal.onExit', ['t1', 0]],
    ['app.onZoom', ['in']],
    ['chat.subscribe', [{ terminalId: 't1', rows: [] }]],
    ['app.onCheckForUpdates', []],
  ])('%s with %j arrives as sent', (name, args) => {
    const text = encodeEvent(name, args);
    // decodeTextEvent gives undefined for a frame in JSON form; that one is parsed here, and its
    // payload holds the arguments.
    const decoded =
      decodeTextEvent(text) ??
      (() => {
        const f = JSON.parse(text);
        return { name: f.name, args: f.payload };
      })();
    expect(decoded).toEqual({ name, args });
  });

  it('sends long text raw after a small JSON head', () => {
    const text = encodeEvent('terminal.onData', ['t1', '\x1b'.repeat(1000)]);
    // One marker character, the JSON head, one line break and the 1000 characters as they are.
    // Inside JSON each escape character would take six, 6000 in all.
    expect(text.length).toBe(1 + JSON.stringify(['terminal.onData', 't1']).length + 1 + 1000);
  });

  // In turn: a head that is not JSON, a head that is JSON but holds a number instead of names, and
  // a JSON frame without the marker.
  it('reads a frame that only looks like a text event as nothing', () => {
    expect(decodeTextEvent('Enot json\nx')).toBeUndefined();
    expect(decodeTextEvent('E[1]\nx')).toBeUndefined();
    expect(decodeTextEvent('{"t":"ev"}')).toBeUndefined();
  });
});
