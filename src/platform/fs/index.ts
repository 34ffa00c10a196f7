export * from './atomic-json.js';
export * from './disk-capacity.js';
export * from './line-log.js';
