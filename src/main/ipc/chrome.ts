// The window's chrome as its page last reported it: one per process, outliving a closed window.
import { clampZoom, zoomFactor } from '../../common/appearance.js';
import type { IShellWindow } from '../shell/types.js';
import { titleBarOverlay, trafficLightPosition } from '../window/chrome.js';

export class ChromeState {
  dark = false;
  sidebarOpen = true;
  zoom = 0;

  setDark(dark: unknown): void {
    this.dark = dark === true;
  }

  setSidebarOpen(open: unknown): void {
    this.sidebarOpen = open === true;
  }

  setZoom(level: unknown): void {
    this.zoom = clampZoom(level);
  }
}

/** The process's chrome state. */
export const chromeState = new ChromeState();

/** Places the window buttons for the chrome: the Windows overlay, the macOS buttons; nothing on Linux. */
export function placeWindowButtons(
  chrome: ChromeState,
  win: IShellWindow | undefined,
  platform: NodeJS.Platform,
): void {
  if (!win || win.isDestroyed) return;
  const factor = zoomFactor(chrome.zoom);
  if (platform === 'win32') win.setTitleBarOverlay(titleBarOverlay(chrome.dark, factor));
  else if (platform === 'darwin') win.setTrafficLightPosition(trafficLightPosition(chrome.sidebarOpen, factor));
}
