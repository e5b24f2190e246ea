// The application shell's public face: the interface services see, the Node shell and its fake.
export type * from './types.js';
export { NodeAppShell, type NodeAppShellDeps } from './nodeShell.js';
export { FakeAppShell, FakeNotification, FakeWindow } from './fakeShell.js';
export { runShell, APP_NAME, type IRunOptions, type IRunningShell } from './run.js';
export { installUrlScheme } from './urlScheme.js';
export type { IInstanceLock } from './instanceLock.mjs';
