// How a terminal looks: its fonts, its two themes and the contrast each needs.
import type { ITheme } from '@xterm/xterm';

export const SCROLLBACK_LINES = 1000;

/**
 * Order matters: the browser falls back glyph by glyph, so the Nerd Fonts at the end can supply
 * icons the earlier fonts lack.
 */
const FONTS = [
  'SF Mono',
  'Menlo',
  'Monaco',
  'Cascadia Mono',
  'Consolas',
  'DejaVu Sans Mono',
  'Liberation Mono',
  'Symbols Nerd Font Mono',
  'MesloLGS Nerd Font',
  'JetBrainsMono Nerd Font',
  'Hack Nerd Font',
];

/** The platform's own monospace font first, then the others in order, then the generic family. */
export function terminalFontFamily(platform: string): string {
  // A prefix test for "win", since "darwin" contains it too: "Win32" gives Cascadia Mono, while
  // "darwin" falls through to SF Mono. The filter matches by exact spelling, so the chosen name
  // must be spelled as in FONTS or it is listed twice.
  const p = platform.toLowerCase();
  const first = p.startsWith('win') ? 'Cascadia Mono' : p.includes('linux') ? 'DejaVu Sans Mono' : 'SF Mono';
  return [first, ...FONTS.filter((f) => f !== first)].map((f) => `"${f}"`).join(', ') + ', monospace';
}

export const TERMINAL_THEME_DARK: ITheme = {
  background: '#141414',
  foreground: '#d4d4d4',
  cursor: '#d4d4d4',
  cursorAccent: '#141414',
  selectionBackground: '#3a3d41',
  black: '#5c6370',
  red: '#e06c75',
  green: '#98c379',
  yellow: '#e5c07b',
  blue: '#61afef',
  magenta: '#c678dd',
  cyan: '#56b6c2',
  white: '#abb2bf',
  brightBlack: '#7f8794',
  brightRed: '#e06c75',
  brightGreen: '#98c379',
  brightYellow: '#e5c07b',
  brightBlue: '#61afef',
  brightMagenta: '#c678dd',
  brightCyan: '#56b6c2',
  brightWhite: '#ffffff',
};

/**
 * White and brightWhite are dark here, so text a program prints in white still shows on the white
 * background.
 */
export const TERMINAL_THEME_LIGHT: ITheme = {
  background: '#ffffff',
  foreground: '#52606d',
  cursor: '#52606d',
  cursorAccent: '#ffffff',
  selectionBackground: '#d4d4d4',
  black: '#073642',
  red: '#c0392b',
  green: '#6b7d00',
  yellow: '#8a6400',
  blue: '#1e6fa8',
  magenta: '#a62a66',
  cyan: '#15756e',
  white: '#657b83',
  brightBlack: '#5f6b70',
  brightRed: '#a8401a',
  brightGreen: '#4f6a00',
  brightYellow: '#6f5100',
  brightBlue: '#16577f',
  brightMagenta: '#55509b',
  brightCyan: '#0f5b56',
  brightWhite: '#073642',
};

/**
 * The theme and its ratio go together: xterm shifts a foreground colour that falls below the ratio
 * against its background, so drawn colours can differ from the palette.
 */
export function terminalTheme(dark: boolean): { theme: ITheme; minimumContrastRatio: number } {
  return dark
    ? { theme: TERMINAL_THEME_DARK, minimumContrastRatio: 3 }
    : { theme: TERMINAL_THEME_LIGHT, minimumContrastRatio: 4.5 };
}
