export * from './atomic-json.js';
export * from './disk-capacity.js';
export * from './confine.js';
export * from './regular-copy.js';
export * from './line-log.js';
export * from './save-target.js';
export * from './owner-modes.js';
export * from './content-copy.js';
