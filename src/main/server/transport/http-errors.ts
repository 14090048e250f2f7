/**
 * The one mapping of anything thrown inside the agent server to an HTTP
 * status and error body. MCP tool errors use the same code and message. An
 * unexpected error never shows its own message, stack or cause to a caller.
 */
import { z } from 'zod';
import { formatBytes } from '../../../core/net/guarded-request.js';
import type { HttpError } from '../../../shared/agent.js';
import { AppError, DISK_FULL_MESSAGE, HTTP_STATUS_BY_CODE, isAppError, isDiskFull, issuesOf, type ErrorCode, type Issue } from '../../../shared/errors.js';

export const STATUS_FOR = HTTP_STATUS_BY_CODE;

export const INTERNAL_MESSAGE = 'Something went wrong inside Orvane. See the app log for details.';

/** A transport-level refusal of the HTTP server or the REST framework. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly issues: Issue[];
  /** Extra answer headers, e.g. `WWW-Authenticate` or `Allow`. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(code: ErrorCode, message: string, options: { issues?: Issue[]; headers?: Record<string, string> } = {}) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.issues = options.issues ?? [];
    this.headers = options.headers ?? {};
  }
}

/** "Invalid input: " and at most the first three issues. */
export function invalidInputMessage(issues: readonly Issue[]): string {
  const shown = issues.slice(0, 3).map((issue) => (issue.path === '' ? issue.message : `${issue.path}: ${issue.message}`));
  return `Invalid input: ${shown.join('; ')}`;
}

/** The failure of a schema check, as agents see it. */
export function invalidInput(error: z.ZodError): AppError {
  const issues = issuesOf(error);
  return new AppError('INVALID_INPUT', invalidInputMessage(issues), { issues, cause: error });
}

/** Checks an agent input; fails with INVALID_INPUT naming every failed field. */
export function checkInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw invalidInput(result.error);
}

export interface MappedError {
  status: number;
  body: HttpError;
  headers: Readonly<Record<string, string>>;
}

export function toHttpError(error: unknown, onUnexpected?: (error: unknown) => void): MappedError {
  let code: ErrorCode;
  let message: string;
  let issues: readonly Issue[];
  let headers: Readonly<Record<string, string>> = {};
  if (error instanceof ApiError) {
    ({ code, message, issues, headers } = error);
  } else if (isAppError(error)) {
    code = error.code;
    message = error.message;
    issues = error.issues ?? [];
  } else if (error instanceof z.ZodError) {
    const mapped = invalidInput(error);
    code = mapped.code;
    message = mapped.message;
    issues = mapped.issues ?? [];
  } else if (isDiskFull(error)) {
    onUnexpected?.(error);
    code = 'UNAVAILABLE';
    message = DISK_FULL_MESSAGE;
    issues = [];
  } else {
    onUnexpected?.(error);
    code = 'INTERNAL';
    message = INTERNAL_MESSAGE;
    issues = [];
  }
  const body: HttpError = {
    error: {
      code,
      message,
      ...(issues.length > 0 ? { issues: issues.map((issue) => ({ path: issue.path, message: issue.message })) } : {}),
    },
  };
  return { status: STATUS_FOR[code], body, headers };
}

/** What the platform's HTTP parser says of a request it could not read: its error code and llhttp's reason. */
export interface ParserFault {
  code?: string;
  reason?: string;
}

/** A request head past the platform's bound (`--max-http-header-size`, 16 KB by default). */
export function headTooLargeMessage(maxHeaderBytes: number): string {
  return `The request's address and headers are larger than the ${formatBytes(maxHeaderBytes)} Orvane reads, so it was not read. Send long values in the body instead.`;
}

/**
 * The answer to a request the platform's parser refused before the server saw it, with the status the
 * platform would give it (431 for a head too large, 413 for chunk extensions too large, else 400) and words
 * that say why, as every other refusal has.
 */
export function parserRefusal(fault: ParserFault, maxHeaderBytes: number): MappedError {
  if (fault.code === 'HPE_HEADER_OVERFLOW') return refusal(431, 'INVALID_INPUT', headTooLargeMessage(maxHeaderBytes));
  if (fault.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') {
    return refusal(413, 'PAYLOAD_TOO_LARGE', 'The body\'s chunk extensions are larger than Orvane reads, so the request was not read. Send the body without them.');
  }
  const why = fault.reason === undefined || fault.reason === '' ? '' : ` (${fault.reason})`;
  return refusal(400, 'INVALID_INPUT', `The request is not well-formed HTTP/1.1${why}, so it was not read. Send it again as one well-formed request.`);
}

function refusal(status: number, code: ErrorCode, message: string): MappedError {
  return { status, body: { error: { code, message } }, headers: {} };
}
