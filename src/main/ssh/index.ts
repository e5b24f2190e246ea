// The transport every remote step uses: made once at start-up with `createTransport`.
export { createTransport } from './transport.js';
export type { ITransport } from './transport.js';
export { nodePlatform } from './platform.js';
export type { ITransportPlatform } from './platform.js';
export type { ExecScript, GatePriority, IExecOptions, IExecResult } from './types.js';
