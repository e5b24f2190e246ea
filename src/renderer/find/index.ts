// The find bar and the text finder shared by the chat, the file editor and the markdown preview.
export { FindButton, FindToggle, FindWidget, findStatusText } from './FindWidget.js';
export type { FindOptions, FindReplace, FindStatus, FindWidgetProps } from './FindWidget.js';
export { setFindHighlights } from './highlights.js';
export { findTextRanges, foldCase, MAX_FIND_MATCHES, scrollToCenter } from './textRanges.js';
export { DrawnTextFind } from './DrawnTextFind.js';
export type { DrawnTextFindProps } from './DrawnTextFind.js';
