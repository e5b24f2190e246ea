// The window's theme on the page: the root element's "dark" class, which the kit's tokens follow,
// and its colour scheme, so native controls and scroll bars match.
import { useSyncExternalStore } from 'react';
import type { Theme } from '../stores/uiState.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let stopFollowing: (() => void) | undefined;

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function paint(root: HTMLElement, dark: boolean): void {
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

/**
 * Dark for "dark", light for "light"; under "system" the system's preference, followed as it
 * changes until the next call.
 */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  stopFollowing?.();
  stopFollowing = undefined;
  if (theme !== 'system' || typeof matchMedia !== 'function') {
    paint(root, theme === 'dark');
    return;
  }
  const query = matchMedia(DARK_QUERY);
  const follow = () => paint(root, query.matches);
  follow();
  query.addEventListener('change', follow);
  stopFollowing = () => query.removeEventListener('change', follow);
}

function subscribeRootClass(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

const rootIsDark = () => document.documentElement.classList.contains('dark');
// Without a page to read, dark: the window's own chrome starts dark.
const darkBeforeRender = () => true;

/** Whether the page shows the dark theme now. */
export function useIsDark(): boolean {
  return useSyncExternalStore(subscribeRootClass, rootIsDark, darkBeforeRender);
}
