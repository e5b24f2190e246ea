// The transport every remote step uses.
export * from './exec.js';
export * from './gate.js';
export * from './kept.js';
export * from './master.js';
export * from './options.js';
export * from './process.js';
export * from './scripts.js';
export * from './stream.js';
export * from './tmux.js';
export { quote } from './quote.js';
export { setTransportHooks } from './platform.js';
export type { ITransportHooks } from './platform.js';
