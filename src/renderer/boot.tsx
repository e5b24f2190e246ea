// Starting the page: the system's colour scheme before anything is drawn, so the first frame has
// the right colours; the user-activity tracker; the root; and the time to the first frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './layout/App.js';
import { systemPrefersDark } from './shared/theme.js';
import { userActivity } from './shared/userActivity.js';
import './styles.css';

export const BOOT_MARK = 'zq:boot';
export const FIRST_FRAME_MARK = 'zq:first-frame';
export const BOOT_TO_FRAME = 'zq:boot-to-frame';

export function boot(doc: Document = document): void {
  if (systemPrefersDark()) doc.documentElement.classList.add('dark');
  performance.mark(BOOT_MARK);
  userActivity.start();
  const root = doc.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  requestAnimationFrame(() => {
    performance.mark(FIRST_FRAME_MARK);
    performance.measure(BOOT_TO_FRAME, BOOT_MARK, FIRST_FRAME_MARK);
  });
}
