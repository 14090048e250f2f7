/**
 * The shell's console lines: "[scope] message" with an optional metadata
 * record, every message and metadata value (nested ones too) passed through
 * the core's redaction first, since errors can carry tokens in addresses.
 */
import { createConsoleLogger, withRedaction, type ConsoleLike, type LogMeta, type Logger } from '../core/logger.js';
import { redact, redactValue } from '../core/services/redaction.js';

export function shellLogger(scope: string, sink?: ConsoleLike): Logger {
  const base = createConsoleLogger(scope, sink === undefined ? {} : { sink });
  return withRedaction(base, redact, (meta) => redactValue(meta) as LogMeta);
}
