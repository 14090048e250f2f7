/** The core's public surface, as used by the shell, the agent server and the command line. */
export * from './capabilities/clock.js';
export * from './capabilities/notifier.js';
export * from './capabilities/paths.js';
export * from './capabilities/secret-store.js';
export * from './db/connection.js';
export * from './db/migrator.js';
export * from './events.js';
export * from './ids.js';
export * from './logger.js';
