// The computer's compression for phone records: raw DEFLATE at level 6, and an inflation that
// stops at its limit, so a small record that would inflate to gigabytes is never allocated.
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import type { DeflateRaw, InflateBounded } from '../../common/remote/protocol.js';

export const DEFLATE_LEVEL = 6;

export const deflateRaw: DeflateRaw = (bytes) => deflateRawSync(bytes, { level: DEFLATE_LEVEL });

/** Nothing past `limit` bytes of output, for a stream that does not end, or a corrupt one. */
export const inflateBounded: InflateBounded = (bytes, limit) => {
  try {
    // zlib stops filling at the limit and fails; the whole output is never built past it.
    return inflateRawSync(bytes, { maxOutputLength: Math.max(1, limit), finishFlush: constants.Z_FINISH });
  } catch {
    return undefined;
  }
};
