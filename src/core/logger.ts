/**
 * The core's logger port: four levels, each with an optional metadata record
 * of plain keys and values (an error goes in as its text under `error`).
 * Log lines never carry a secret; the `redact` hook lets the host scrub text
 * before it is written.
 */
export type LogMeta = Record<string, unknown>;

export interface Logger {
  debug(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, meta?: LogMeta): void;
}

const noop = (): void => {};

export const silentLogger: Logger = { debug: noop, info: noop, warn: noop, error: noop };

export interface ConsoleLike {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ConsoleLoggerOptions {
  /** Where lines go; the process console by default. */
  sink?: ConsoleLike;
  /** Scrubs a text (message or metadata value) before it is written. */
  redact?: (text: string) => string;
}

/** Writes "[scope] message" with the metadata record (or an empty text) as the second value. */
export function createConsoleLogger(scope: string, options: ConsoleLoggerOptions = {}): Logger {
  const sink = options.sink ?? console;
  const redact = options.redact ?? ((text: string) => text);
  const line =
    (level: keyof ConsoleLike) =>
    (message: string, meta?: LogMeta): void => {
      sink[level](`[${scope}] ${redact(message)}`, meta === undefined ? '' : redactMeta(meta, redact));
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

function redactMeta(meta: LogMeta, redact: (text: string) => string): LogMeta {
  const out: LogMeta = {};
  for (const [key, value] of Object.entries(meta)) {
    out[key] = typeof value === 'string' ? redact(value) : value;
  }
  return out;
}

/**
 * Wraps a logger so that every message and metadata record passes the given
 * redaction first; the core wraps the host's logger this way, so no service
 * can write a credential by mistake.
 */
export function withRedaction(
  logger: Logger,
  redactText: (text: string) => string,
  redactMeta: (meta: LogMeta) => LogMeta,
): Logger {
  if (logger === silentLogger) return logger;
  const line =
    (level: keyof Logger) =>
    (message: string, meta?: LogMeta): void => {
      logger[level](redactText(message), meta === undefined ? undefined : redactMeta(meta));
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
