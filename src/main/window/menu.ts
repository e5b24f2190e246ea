// The application menu as data: the Node shell binds its keys in the page, a native shell draws it.
import type { MenuItem } from '../shell/types.js';

/**
 * The callbacks the menu's clicks end in. Each is looked up on the object at click time, so the
 * menu holds no state of its own.
 */
export interface IMenuActions {
  checkForUpdates(): void;
  toggleSidebar(side: 'left' | 'right'): void;
  zoom(direction: 'reset' | 'in' | 'out'): void;
}

/**
 * One object stands in every separator position of every menu, so it must not be changed in place.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * Zoom In is listed twice because an item has one accelerator: the visible entry takes Plus, the
 * hidden one takes =, and both call the same action. On macOS that gives Command+Plus and
 * Command+=, elsewhere Ctrl+Plus and Ctrl+=.
 */
export function viewMenu(actions: IMenuActions, platform: NodeJS.Platform): MenuItem {
  const mac = platform === 'darwin';
  const mod = mac ? 'Command' : 'Ctrl';
  // Off macOS the sidebar chord would be Ctrl+B, tmux's prefix: a menu key takes it before the terminal.
  const sidebarKey = (key: string) => (mac ? { accelerator: `Command+${key}` } : {});
  return {
    label: 'View',
    submenu: [
      { label: 'Toggle Left Sidebar', ...sidebarKey('B'), click: () => actions.toggleSidebar('left') },
      { label: 'Toggle Right Sidebar', ...sidebarKey('L'), click: () => actions.toggleSidebar('right') },
      SEPARATOR,
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      SEPARATOR,
      { label: 'Actual Size', accelerator: `${mod}+0`, click: () => actions.zoom('reset') },
      { label: 'Zoom In', accelerator: `${mod}+Plus`, click: () => actions.zoom('in') },
      { label: 'Zoom In', accelerator: `${mod}+=`, visible: false, click: () => actions.zoom('in') },
      { label: 'Zoom Out', accelerator: `${mod}+-`, click: () => actions.zoom('out') },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ],
  };
}

/**
 * The update check is built once and placed by platform: in the menu named after the application
 * on macOS, in Help elsewhere.
 */
export function applicationMenu(name: string, actions: IMenuActions, platform: NodeJS.Platform): MenuItem[] {
  const check: MenuItem = { label: 'Check for Updates…', click: () => actions.checkForUpdates() };
  const view = viewMenu(actions, platform);
  if (platform === 'darwin')
    return [
      {
        label: name,
        submenu: [
          { label: `About ${name}`, role: 'about' },
          check,
          SEPARATOR,
          { role: 'services' },
          SEPARATOR,
          { label: `Hide ${name}`, role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          SEPARATOR,
          { label: `Quit ${name}`, role: 'quit' },
        ],
      },
      { role: 'fileMenu' },
      { role: 'editMenu' },
      view,
      { role: 'windowMenu' },
    ];
  // Without an application menu, Help exists here only to hold the update check.
  return [
    { role: 'fileMenu' },
    { role: 'editMenu' },
    view,
    { role: 'windowMenu' },
    { label: 'Help', submenu: [check] },
  ];
}
