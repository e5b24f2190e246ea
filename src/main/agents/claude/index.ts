export * from './metadata.js';
export * from './lastReply.js';
export * from './liveSession.js';
export * from './continuation.js';
