// The window's own root on the bridge, with the workbench's commands and stores for the test to
// reach: the screens that would call them are not drawn yet.
import '../../../src/bridge/index.js';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../../src/renderer/layout/App.js';
import { subscribeChat, watchChat } from '../../../src/renderer/stores/chat.js';
import { chatStore, indexStore, uiStore } from '../../../src/renderer/stores/stores.js';
import * as actions from '../../../src/renderer/workbench/actions.js';

createRoot(document.getElementById('root')!).render(createElement(App));
Object.assign(window, { __wb: { actions, uiStore, indexStore, chatStore, subscribeChat, watchChat } });
