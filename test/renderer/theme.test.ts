/*
 * Checks how a theme choice reaches the page's root element, as the dark class and the
 * color-scheme style, and that boot applies it early. The system preference is a stub, so
 * systemScheme has to run before applyTheme or boot asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme } from '../../src/renderer/shared/theme.js';

/** A system colour-scheme preference the test can change. */
function systemScheme(dark: boolean) {
  // matchMedia hands out this same object on each call, so a later change reaches a listener added
  // earlier. The change event carries no value itself, so matches is set before it is sent.
  const query = Object.assign(new EventTarget(), { matches: dark, media: '(prefers-color-scheme: dark)' });
  vi.stubGlobal('matchMedia', () => query);
  return (next: boolean) => {
    query.matches = next;
    query.dispatchEvent(new Event('change'));
  };
}

afterEach(() => {
  // A fixed theme ends any following of the system while the stub is still in place.
  applyTheme('light');
  vi.unstubAllGlobals();
  document.documentElement.className = '';
});

const shown = () => [document.documentElement.classList.contains('dark'), document.documentElement.style.colorScheme];

describe('applyTheme', () => {
  it.each<['dark' | 'light' | 'system', boolean, [boolean, string]]>([
    ['dark', false, [true, 'dark']],
    ['light', true, [false, 'light']],
    ['system', true, [true, 'dark']],
    ['system', false, [false, 'light']],
  ])('"%s" with the system dark: %s', (theme, systemDark, want) => {
    systemScheme(systemDark);
    applyTheme(theme);
    expect(shown()).toEqual(want);
  });

  it('follows the system under "system" until another theme is applied', () => {
    const change = systemScheme(false);
    applyTheme('system');
    change(true);
    expect(shown()).toEqual([true, 'dark']);
    applyTheme('light');
    // A listener still attached would turn the page dark at the second change.
    change(false);
    change(true);
    expect(shown()).toEqual([false, 'light']);
  });
});

describe('boot', () => {
  it('puts the system’s dark scheme on the page before it looks for the root, and fails without one', async () => {
    systemScheme(true);
    const { boot } = await import('../../src/renderer/boot.js');
    const doc = document.implementation.createHTMLDocument('no root');
    expect(() => boot(doc)).toThrow('missing #root');
    expect(doc.documentElement.classList.contains('dark')).toBe(true);
    expect(performance.getEntriesByName('zq:boot')).toHaveLength(1);
  });
});
