/** The engine area of the IPC contract and its events. */
export * from './contract.js';
export * from './events.js';
