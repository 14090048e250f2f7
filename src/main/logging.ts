/**
 * The shell's console lines: "[scope] message" with an optional metadata
 * record, every message and metadata value (nested ones too) passed through
 * the core's redaction first, since errors can carry tokens in addresses.
 */
import { createConsoleLogger, withRedaction, type ConsoleLike, type LogMeta, type Logger } from '../core/logger.js';
import { redact, redactValue } from '../core/services/redaction.js';
import { errorText } from '../shared/errors.js';

export function shellLogger(scope: string, sink?: ConsoleLike): Logger {
  const base = createConsoleLogger(scope, sink === undefined ? {} : { sink });
  return withRedaction(base, redact, (meta) => redactValue(meta) as LogMeta);
}

/** An error as log metadata: its text, and its stack when it has one (both redacted by the logger). */
export function errorMeta(error: unknown): LogMeta {
  const stack = error instanceof Error ? error.stack : undefined;
  return { error: errorText(error), ...(stack !== undefined ? { stack } : {}) };
}
