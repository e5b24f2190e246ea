export * from './scripts.js';
export * from './parsers.js';
export * from './catalog.js';
