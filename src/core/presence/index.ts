export * from './audience.js';
export * from './calendar.js';
export type * from './input.js';
export * from './kinds.js';
export * from './measured.js';
export * from './notes.js';
export * from './numbers.js';
export * from './overview.js';
export * from './period.js';
