// The window-wide keys of the workbench: "Go to File", and stepping through tabs and Checkouts.
import { useCallback, useEffect, useState } from 'react';
import { isQuickOpenKey } from '../inspector/helpers.js';
import { IS_MAC } from '../shared/platform.js';
import { stepCheckout, stepTab } from '../workbench/actions.js';
import { stepChord } from '../workbench/keys.js';

/**
 * Whether the key was typed into a terminal, which keeps Ctrl+P for the program in it. Its find
 * field is not the terminal: nothing there takes the key, which would then print the page.
 */
function fromTerminal(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.terminal-surface') !== null;
}

export interface WorkbenchShortcuts {
  quickOpen: boolean;
  closeQuickOpen: () => void;
}

export function useWorkbenchShortcuts(isMac = IS_MAC): WorkbenchShortcuts {
  const [quickOpen, setQuickOpen] = useState(false);

  useEffect(() => {
    // Before any view sees it: the terminal would otherwise take Cmd+P on macOS.
    const onCapture = (e: KeyboardEvent) => {
      if (!isQuickOpenKey(e, isMac, fromTerminal(e.target))) return;
      e.preventDefault();
      e.stopPropagation();
      setQuickOpen(true);
    };
    const onKey = (e: KeyboardEvent) => {
      const step = stepChord(e);
      if (!step) return;
      e.preventDefault();
      if (step.over === 'checkout') stepCheckout(step.by);
      else stepTab(step.by);
    };
    window.addEventListener('keydown', onCapture, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onCapture, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [isMac]);

  return { quickOpen, closeQuickOpen: useCallback(() => setQuickOpen(false), []) };
}
