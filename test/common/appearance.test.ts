import { describe, expect, it } from 'vitest';
import { clampZoom, zoomFactor } from '../../src/common/appearance.js';
import { blocksNavigation, startsNewPage } from '../../src/common/navigation.js';
import { titleBarOverlay, trafficLightPosition } from '../../src/main/window/chrome.js';

describe('clampZoom', () => {
  it.each([
    ['a string', 'x', 0],
    ['a numeric string', '2', 0],
    ['NaN', Number.NaN, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['too high', 7, 5],
    ['too low', -4, -3],
    ['between steps', 1.3, 1.5],
    ['a quarter', 0.25, 0.5],
    ['minus a quarter', -0.25, 0],
    ['just under a step and a half', 1.74, 1.5],
  ])('%s (%j) gives %j', (_name, level, zoom) => {
    expect(Object.is(clampZoom(level), zoom)).toBe(true);
  });

  it('never answers -0', () => {
    for (const level of [-0, -0.1, -0.25]) expect(Object.is(clampZoom(level), -0)).toBe(false);
  });
});

describe('the window chrome', () => {
  it('scales by 1.2 a level', () => {
    expect(zoomFactor(1)).toBeCloseTo(1.2);
    expect(zoomFactor(-1)).toBeCloseTo(1 / 1.2);
    expect(zoomFactor(0)).toBe(1);
  });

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
