import type { Logger } from '../../src/core/logger.js';

/** A shell `log(scope)` that records every line as "[scope] message". */
export function scopeLines(): { lines: string[]; log: (scope: string) => Logger } {
  const lines: string[] = [];
  const log = (scope: string): Logger => {
    const write = (message: string): void => {
      lines.push(`[${scope}] ${message}`);
    };
    return { debug: write, info: write, warn: write, error: write };
  };
  return { lines, log };
}
