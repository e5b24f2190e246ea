// The heavy views, each a chunk of its own loaded on first use, so the first paint carries only
// the sidebar and the pane frame.
import { lazy } from 'react';

export const TerminalView = lazy(() => import('../terminal/TerminalView.js'));
export const DiffPane = lazy(() => import('../diff/DiffPane.js'));
export const ImageFileView = lazy(() => import('../image/ImageFileView.js'));
export const RemoteFileView = lazy(() => import('../editor/RemoteFileView.js'));
