export * from './metadata.js';
export * from './sidecar.js';
