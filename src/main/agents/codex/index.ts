export * from './metadata.js';
export * from './lastReply.js';
