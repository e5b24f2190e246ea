/*
 * Checks the calculations behind the window's look and its navigation rules as plain functions,
 * without opening a window. Tables give the inputs and the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { zoomFactor } from '../../../src/common/appearance.js';
import { blocksNavigation, startsNewPage } from '../../../src/common/navigation.js';
import { titleBarOverlay, trafficLightPosition } from '../../../src/main/window/chrome.js';

describe('the window chrome', () => {
  it('scales by 1.2 a level', () => {
    // Powers of 1.2 are floating-point numbers and compared closely; level 0 must give exactly 1.
    expect(zoomFactor(1)).toBeCloseTo(1.2);
    expect(zoomFactor(-1)).toBeCloseTo(1 / 1.2);
    expect(zoomFactor(0)).toBe(1);
  });

  // 1.44 is two levels of zoom. Only `y` follows the zoom and the sidebar, while `x` stays at 14.
  it.each([
    [true, 1, 16],
    [false, 1, 10],
    [true, 1.44, 26],
  ])('puts the macOS buttons, sidebar open %s at zoom %s, at y %s', (open, zoom, y) => {
    expect(trafficLightPosition(open, zoom)).toEqual({ x: 14, y });
  });

  it.each([
    [true, 1.2, { color: '#171717', symbolColor: '#fafafa', height: 38 }],
    [false, 1, { color: '#fafafa', symbolColor: '#0a0a0a', height: 32 }],
  ])('draws the Windows caption buttons dark %s at zoom %s', (dark, zoom, overlay) => {
    expect(titleBarOverlay(dark, zoom)).toEqual(overlay);
  });
});

describe('navigation', () => {
  const page = 'http://127.0.0.1:4000/';
  // The two results are not opposites: an anchor and a frame neither start a new page nor are
  // cancelled.
  it.each([
    ['a reload', { isMainFrame: true, isSameDocument: false, url: page }, true, false],
    ['a web link', { isMainFrame: true, isSameDocument: false, url: 'https://example.com/' }, false, true],
    ['an anchor in the page', { isMainFrame: true, isSameDocument: true, url: `${page}#x` }, false, false],
    ['a frame', { isMainFrame: false, isSameDocument: false, url: page }, false, false],
  ])('%s: new page %s, cancelled %s', (_name, nav, newPage, cancelled) => {
    expect(startsNewPage(nav, page)).toBe(newPage);
    expect(blocksNavigation(nav.url, page)).toBe(cancelled);
  });
});
