/*
 * Checks that zoom levels are rounded to half steps between -3 and 5, stepped, and shown as a
 * percentage.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, stepZoom, zoomPercent } from '../../src/common/appearance.js';

describe('zoom', () => {
  it.each([
    [1.3, 1.5],
    [0.74, 0.5],
    [0.25, 0.5],
    [-0.25, 0],
    [1.74, 1.5],
    [7, 5],
    [-4, -3],
    [-7, -3],
    [9, 5],
    [-0.2, 0],
    ['2', 0],
    ['big', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [null, 0],
  ])('clampZoom(%s) is %s', (level, want) => {
    // Object.is tells -0 from 0, so rounding -0.25 must give a plain 0; toBe on its own would hide
    // which value failed to match.
    expect(Object.is(clampZoom(level), want)).toBe(true);
  });

  it.each([
    [5, 'in', 5],
    [-3, 'out', -3],
    [0, 'in', 0.5],
    [1, 'out', 0.5],
    [3.5, 'reset', 0],
  ] as const)('stepZoom(%s, %s) is %s', (level, how, want) => {
    expect(stepZoom(level, how)).toBe(want);
  });

  // One level is a factor of 1.2, so -1 gives 100 / 1.2, rounded to 83.
  it.each([
    [0, 100],
    [1, 120],
    [-1, 83],
  ])('level %s shows %s %%', (level, percent) => {
    expect(zoomPercent(level)).toBe(percent);
  });
});
