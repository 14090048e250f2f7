/**
 * The one error type that crosses every boundary of Orvane.
 *
 * An `AppError` carries a stable code that callers branch on, a message written
 * for the user and, for rejected input, one issue per failed check. Boundaries
 * (IPC, REST, MCP, the command line) send `toShape()` and rebuild with
 * `AppError.fromShape`, so code and wording survive every hop. The cause stays
 * on this side of a boundary: it is for logs only.
 */
import type { z } from 'zod';

export const ERROR_CODES = [
  'INVALID_INPUT',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'METHOD_NOT_ALLOWED',
  'CONFLICT',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'INTERNAL',
  'NOT_IMPLEMENTED',
  'NOT_AVAILABLE',
  'UNAVAILABLE',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** HTTP status of each code, used by the agent server's error bodies. */
export const HTTP_STATUS_BY_CODE: Readonly<Record<ErrorCode, number>> = {
  INVALID_INPUT: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  INTERNAL: 500,
  NOT_IMPLEMENTED: 501,
  NOT_AVAILABLE: 501,
  UNAVAILABLE: 503,
};

export interface Issue {
  /** Dotted path of the failed field (`posts.0.value.2.content`); empty for the whole value. */
  path: string;
  message: string;
}

/** The plain record that crosses boundaries: no cause, no stack, no name. */
export interface AppErrorShape {
  code: ErrorCode;
  message: string;
  issues?: Issue[];
}

export interface AppErrorOptions {
  issues?: Issue[];
  cause?: unknown;
}

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly issues?: Issue[];
  override readonly name = 'AppError';

  constructor(code: ErrorCode, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
    if (options.issues !== undefined) this.issues = options.issues;
  }

  toShape(): AppErrorShape {
    const shape: AppErrorShape = { code: this.code, message: this.message };
    if (this.issues !== undefined) shape.issues = this.issues.map((i) => ({ path: i.path, message: i.message }));
    return shape;
  }

  static fromShape(shape: AppErrorShape): AppError {
    return new AppError(
      shape.code,
      shape.message,
      shape.issues !== undefined ? { issues: shape.issues.map((i) => ({ path: i.path, message: i.message })) } : {},
    );
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** NOT_FOUND with the message "<kind> not found" (`notFound('Post')` → "Post not found"). */
export function notFound(kind: string): AppError {
  return new AppError('NOT_FOUND', `${kind} not found`);
}

/** Joins a schema library path into the dotted form used in issues. */
export function issuePath(path: ReadonlyArray<PropertyKey>): string {
  return path.map((segment) => String(segment)).join('.');
}

/** Turns a failed schema check into issues, in the order the schema library reports them. */
export function issuesOf(error: z.ZodError): Issue[] {
  return error.issues.map((issue) => ({ path: issuePath(issue.path), message: issue.message }));
}

/**
 * Checks `input` against `schema` and returns the parsed value (defaults filled in).
 * Fails with INVALID_INPUT "Invalid <what>" and one issue per failed check.
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown, what: string): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new AppError('INVALID_INPUT', `Invalid ${what}`, { issues: issuesOf(result.error), cause: result.error });
}

/** True for the binding's error when an insert or update breaks a UNIQUE constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A name looked up has no port: "blog.example:8080" is looked up as "blog.example". */
const nameOnly = (where: string): string => where.replace(/:\d+$/, '');

type NetworkFault = { code?: unknown; address?: unknown; port?: unknown; hostname?: unknown; cause?: unknown };

/**
 * What the common network failures mean, in words: the runtime's own texts ("connect ECONNREFUSED
 * 127.0.0.1:18431") name its internals. `where` is the address (and port) or name that failed, when known.
 */
const NETWORK_WORDS: Readonly<Record<string, (where: string | null) => string>> = {
  ECONNREFUSED: (where) => (where === null ? 'nothing answered at the server’s address' : `nothing answered at ${where}`),
  ENOTFOUND: (where) => (where === null ? 'no server is known by that name' : `no server is known by the name ${nameOnly(where)}`),
  EAI_AGAIN: (where) => `the name ${where === null ? 'of the server' : nameOnly(where)} could not be looked up just now; check the internet connection`,
  ECONNRESET: (where) => (where === null ? 'the connection was cut off before the answer came' : `the connection to ${where} was cut off before the answer came`),
  ETIMEDOUT: (where) => `${where ?? 'the server'} did not answer in time`,
  EHOSTUNREACH: (where) => `${where ?? 'the server'} cannot be reached from this computer`,
  ENETUNREACH: (where) => `no network on this computer reaches ${where ?? 'the server'}`,
};

function faultWhere(fault: NetworkFault): string | null {
  if (typeof fault.address === 'string') return typeof fault.port === 'number' ? `${fault.address}:${fault.port}` : fault.address;
  return typeof fault.hostname === 'string' ? fault.hostname : null;
}

/**
 * The words for a network failure of the runtime (or the failure under a wrapping error), or null when it is
 * none; `where` names the address when the caller knows it better than the error does.
 */
export function networkErrorPhrase(value: unknown, where?: string): string | null {
  for (const fault of [value, (value as NetworkFault | null)?.cause]) {
    if (typeof fault !== 'object' || fault === null) continue;
    const code = (fault as NetworkFault).code;
    const words = typeof code === 'string' ? NETWORK_WORDS[code] : undefined;
    if (words !== undefined) return words(where ?? faultWhere(fault as NetworkFault));
  }
  return null;
}

/** A network failure's words as a sentence of their own. */
export function networkErrorSentence(value: unknown, where?: string): string | null {
  const phrase = networkErrorPhrase(value, where);
  return phrase === null ? null : `${phrase.charAt(0).toUpperCase()}${phrase.slice(1)}.`;
}

/**
 * The app's own message with the words of the network failure under it: "Could not reach HeyGen. Check
 * your internet connection." over a refused connection reads "Could not reach HeyGen: nothing answered at
 * 52.1.2.3:443. Check your internet connection." A message that is the runtime's own ("fetch failed",
 * "connect ECONNREFUSED …") gives way to the words; one that says them already stays as it is.
 */
function withNetworkWords(error: Error): string | null {
  const phrase = networkErrorPhrase(error);
  if (phrase === null) return null;
  const own = error.message.trim();
  const code = (error as NetworkFault).code;
  const cause = error.cause as (NetworkFault & { message?: unknown }) | undefined;
  const runtimeText =
    (typeof code === 'string' && code in NETWORK_WORDS) ||
    !/^[A-Z]/.test(own) ||
    own === cause?.message ||
    (typeof cause?.code === 'string' && own.includes(cause.code));
  if (runtimeText) return networkErrorSentence(error);
  if (own.toLowerCase().includes(phrase.toLowerCase())) return own;
  // The words join the first sentence, the one that names the service.
  const end = own.search(/\.(\s|$)/);
  if (end === -1) return `${own}: ${phrase}.`;
  return `${own.slice(0, end)}: ${phrase}.${own.slice(end + 1)}`;
}

/**
 * Normalises anything thrown into an Error once, keeping the original as the cause,
 * so no log line ever reads "[object Object]"; a network failure reads in words, beside the app's own
 * message when there is one.
 */
export function errorText(value: unknown): string {
  const network = value instanceof Error ? withNetworkWords(value) : null;
  if (network !== null) return network;
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What is kept when a write failed for want of space, and what to do. */
export const DISK_FULL_ADVICE = 'Nothing saved before is lost; free some space and try again.';
/** What a full disk means to the user, wherever a write failed for want of space. */
export const DISK_FULL_MESSAGE = `The disk is full, so this could not be saved. ${DISK_FULL_ADVICE}`;

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether a failure (or the failure under it) is a write refused for want of space, by SQLite or the system. */
export function isDiskFull(value: unknown): boolean {
  for (let fault = value, depth = 0; typeof fault === 'object' && fault !== null && depth < 4; depth++) {
    const code = (fault as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    fault = (fault as { cause?: unknown }).cause;
  }
  return false;
}

/** UNAVAILABLE with the full disk's words, for a write that failed for want of space; null for any other failure. */
export function diskFullError(value: unknown): AppError | null {
  if (value instanceof AppError || !isDiskFull(value)) return null;
  return new AppError('UNAVAILABLE', DISK_FULL_MESSAGE, { cause: value });
}

const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Whether a failure is the system refusing a write to a read-only file, folder or disk. */
export function isReadOnlyFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && READ_ONLY_CODES.has(code);
}
