export * from './rules.js';
export * from './push.js';
