/**
 * The one mapping of anything thrown inside the agent server to an HTTP
 * status and error body. MCP tool errors use the same code and message. An
 * unexpected error never shows its own message, stack or cause to a caller.
 */
import { z } from 'zod';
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
