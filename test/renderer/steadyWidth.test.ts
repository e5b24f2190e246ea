/*
 * Checks heldWidth, which picks the width the editor content is held at from the held width, the
 * last width, a measurement and a step.
 */
import { describe, expect, it } from 'vitest';
import { heldWidth } from '../../src/renderer/editor/steadyWidth.js';

const STEP = 100;
const fits = { width: 500, room: 500, overflows: false };

describe('the width the editor content is held at', () => {
  // Growth to 907.4 gives 907.4 + 100, rounded up to 1008. At 1008, text of 850 is 158 short,
  // under two steps, so the width stays; text of 780.2 is 227.8 short and gives 881. A result of 0
  // means no width is held.
  it.each([
    ['nothing while the text fits', 0, 500, fits, 0],
    ['nothing for a wide file before anything grew', 0, Infinity, { width: 900, room: 500, overflows: true }, 0],
    ['nothing when an edit left the width as it was', 0, 900, { width: 900, room: 500, overflows: true }, 0],
    ['a step past the width the content grew to', 0, 900, { width: 907.4, room: 500, overflows: true }, 1008],
    ['the same width while the text grows inside it', 1008, 1008, { width: 1008, room: 500, overflows: true }, 1008],
    ['a new step once the text outgrows it', 1008, 1008, { width: 1015, room: 500, overflows: true }, 1115],
    [
      'the same width for text taken away by less than two steps',
      1008,
      1008,
      { ...fits, width: 1008, text: 850 },
      1008,
    ],
    ['a step past the text once it is two steps short', 1008, 1008, { ...fits, width: 1008, text: 780.2 }, 881],
    ['nothing once the text fits again', 1008, 1008, { ...fits, width: 1008, room: 700, text: 650 }, 0],
  ])('%s', (_what, held, last, measured, expected) => {
    expect(heldWidth(held, last, measured, STEP)).toBe(expected);
  });
});
