// The rules of the view settings: text sizes, chat width and zoom, clamped again whenever read back.
import {
  CHAT_WIDTHS,
  DEFAULT_CHAT_FONT_SIZE,
  DEFAULT_CHAT_WIDTH,
  DEFAULT_TERMINAL_FONT_SIZE,
  isOneOf,
  type ChatWidth,
} from './uiState.js';

export { clampZoom, stepZoom, zoomFactor, zoomPercent, ZOOM_BASE } from '../../common/appearance.js';

/** Chat text sizes are relative to this. */
export const CHAT_BASE_FONT_PX = 13;

function clampSize(n: unknown, min: number, max: number, fallback: number): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function clampTerminalFontSize(n: unknown): number {
  return clampSize(n, 10, 24, DEFAULT_TERMINAL_FONT_SIZE);
}

export function clampChatFontSize(n: unknown): number {
  return clampSize(n, 11, 20, DEFAULT_CHAT_FONT_SIZE);
}

/** How much chat views scale their text. */
export function chatZoom(size: number): number {
  return clampChatFontSize(size) / CHAT_BASE_FONT_PX;
}

export function validChatWidth(value: unknown): ChatWidth {
  return isOneOf(CHAT_WIDTHS, value) ? value : DEFAULT_CHAT_WIDTH;
}

/** The cap of the chat column; none for "full". */
export function chatMaxWidth(width: ChatWidth): string | undefined {
  return width === 'comfortable' ? '46rem' : width === 'wide' ? '60rem' : undefined;
}
