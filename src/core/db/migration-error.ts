/** The failure of a migration run, with a code that says which check refused it. */
export type MigrationErrorCode =
  | 'INVALID_FILENAME'
  | 'DUPLICATE_VERSION'
  | 'NON_CONTIGUOUS'
  | 'UNKNOWN_APPLIED_VERSION'
  | 'CHECKSUM_MISMATCH'
  | 'FOREIGN_KEY_VIOLATION'
  | 'FAILED';

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
  constructor(
    readonly code: MigrationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
