/*
 * Checks the probe's parsing and script text with fixed strings, without a host.
 */
import { describe, expect, it } from 'vitest';
import { changeProbeScript, parseChangeProbe, readProbe } from '../../../src/main/sessions/changeProbe.js';

describe('parseChangeProbe and readProbe', () => {
  // The leading blank line is dropped, and 1700000000 seconds becomes 1700000000000 milliseconds.
  // The relative path and the noise line leave no entry.
  it('reads the fingerprint and every watched stat, a path with blanks whole', () => {
    const out = '\n1234 56\n1700000000 10 /h/a b.jsonl\n1700000001 20 relative.jsonl\nnoise\n';
    const text = parseChangeProbe(out)!;
    expect(text.startsWith('1234 56')).toBe(true);
    const reading = readProbe(text);
    expect(reading.fingerprint).toBe('1234 56');
    expect([...reading.stats]).toEqual([['/h/a b.jsonl', { mtime: 1700000000000, size: 10 }]]);
  });

  // The last row starts with two numbers, but a fingerprint line must hold nothing more.
  it.each(['', 'bash: cksum: not found', '12 34 extra'])('gives no reading for %j', (out) => {
    expect(parseChangeProbe(out)).toBeUndefined();
  });

  it('reads an empty answer as an empty fingerprint', () => {
    expect(readProbe('')).toEqual({ fingerprint: '', stats: new Map() });
  });
});

describe('changeProbeScript', () => {
  // The apostrophe in the path closes the quote, is escaped and opens it again; both stat dialects
  // must carry this same form.
  it('stats only when there is a watch list, with every path quoted', () => {
    expect(changeProbeScript()).not.toContain('stat ');
    const script = changeProbeScript(["/h/it's.jsonl"]);
    expect(script).toContain(`stat -c '%Y %s %n' -- '/h/it'\\''s.jsonl'`);
    expect(script).toContain(`stat -f '%m %z %N' -- '/h/it'\\''s.jsonl'`);
  });
});
