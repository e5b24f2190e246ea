// The terminal widget on screen: xterm with fit, search and Unicode 11 widths, drawn by WebGL
// where the page has it and by the widget's own DOM renderer otherwise. Loaded on first use.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';

export interface TerminalSurfaceProps {
  fontSize: number;
  /** Called once the widget is open, with its search; the caller writes to it and reads its input. */
  onReady?: (terminal: Terminal, search: SearchAddon) => void;
}

/** Draws with WebGL; a page without it, or a lost context, falls back to the DOM renderer. */
function loadWebgl(terminal: Terminal): void {
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => webgl.dispose());
    terminal.loadAddon(webgl);
  } catch {}
}

export default function TerminalSurface({ fontSize, onReady }: TerminalSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  const terminal = useRef<Terminal>(undefined);
  const fit = useRef<FitAddon>(undefined);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const term = new Terminal({ fontSize, allowProposedApi: true, scrollback: 5000 });
    const fitAddon = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fitAddon);
    term.loadAddon(search);
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    term.open(element);
    loadWebgl(term);
    fitAddon.fit();
    const resize = new ResizeObserver(() => fitAddon.fit());
    resize.observe(element);
    terminal.current = term;
    fit.current = fitAddon;
    onReady?.(term, search);
    // Made once for the view's life; a new font size is applied by the effect below.
    return () => {
      resize.disconnect();
      term.dispose();
      terminal.current = undefined;
    };
  }, []);

  useEffect(() => {
    const term = terminal.current;
    if (!term || term.options.fontSize === fontSize) return;
    term.options.fontSize = fontSize;
    fit.current?.fit();
  }, [fontSize]);

  return <div className="terminal-surface" ref={host} />;
}
