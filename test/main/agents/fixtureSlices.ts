// Reads fixture transcripts the way a host's metadata script slices them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeUtf8Slice } from '../../../src/main/agents/text.js';
import { HEAD_BYTES, TAIL_BYTES, type TranscriptSlices } from '../../../src/main/agents/types.js';

export const FIXTURE_HOME = join(import.meta.dirname, '../../fixtures/home');

const CWD_FIELD = /"cwd":"([^"\\]|\\.)*"/;
const CONTINUED_FIELD = /"continuedInSessionId":"[^"]*"/g;

export function fixtureBytes(relative: string): Buffer {
  return readFileSync(join(FIXTURE_HOME, relative));
}

export function fixtureSlices(relative: string, prompt?: RegExp, options: { tail?: boolean } = {}): TranscriptSlices {
  const bytes = fixtureBytes(relative);
  const text = bytes.toString('utf8');
  const slices: TranscriptSlices = { head: decodeUtf8Slice(bytes.subarray(0, HEAD_BYTES), { end: true }) };
  if (options.tail !== false)
    slices.tail = decodeUtf8Slice(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)), { start: true });
  const cwd = CWD_FIELD.exec(text);
  slices.cwdField = cwd ? `${cwd[0]}\n` : '';
  const continued = [...text.matchAll(CONTINUED_FIELD)].pop();
  slices.continuedField = continued ? `${continued[0]}\n` : '';
  if (prompt) {
    const global = new RegExp(prompt.source, 'g');
    const line = text.split('\n').find((l) => new RegExp(prompt.source).test(l));
    if (line)
      slices.promptLine = decodeUtf8Slice(
        Buffer.from([...line.matchAll(global)].map((m) => m[0]).join('\n') + '\n').subarray(0, 3000),
        { end: true },
      );
  }
  return slices;
}
