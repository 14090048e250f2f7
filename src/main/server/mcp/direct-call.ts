/**
 * A single `tools/call` answered without a library server and transport made for it. Two rules hold
 * here, and a contract test holds them to the library's own behaviour:
 *
 * - A call is taken only where the library's transport would take it: a request (not a notification)
 *   outside a batch, an Accept naming both JSON and the event stream, a JSON Content-Type, a protocol
 *   version header that is absent or one the library knows, and no task asked for. Anything else
 *   goes the library's way, which answers it as it always has.
 * - The answer is the library's, byte for byte: `{"result":…,"jsonrpc":"2.0","id":…}`, or the error
 *   member with the code and message the call's refusal carries.
 *
 * A result whose one text part is a listing kept for reuse goes out as pieces: the head, the listing
 * quoted as a JSON string (made once per kept listing, see `quotedJson`) and the tail, written one
 * after another rather than copied into one buffer per call.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { isJsonContentType } from '@modelcontextprotocol/sdk/shared/mediaType.js';
import { ErrorCode, SUPPORTED_PROTOCOL_VERSIONS, type JSONRPCRequest } from '@modelcontextprotocol/sdk/types.js';
import { quotedJson } from '../transport/quoted-json.js';
import { WRITTEN_TEXT, type ToolResult } from './tool-kit.js';

/** A JSON-RPC error answered with its own short message (the library's own errors prefix theirs). */
export class RpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

export type CallResult = ToolResult & Record<string, unknown>;

export type ToolCallRequest = JSONRPCRequest & { method: 'tools/call' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checks of a `tools/call` message before its tool runs; throws the JSON-RPC error it is answered with. */
export function toolCallParams(request: { params?: unknown }): { name: string; args: Record<string, unknown> } {
  const params = request.params as Record<string, unknown> | undefined;
  if (!isRecord(params) || typeof params.name !== 'string') {
    throw new RpcError(ErrorCode.InvalidParams, 'Invalid params: tools/call needs params with the tool name.');
  }
  if (params.arguments !== undefined && !isRecord(params.arguments)) {
    throw new RpcError(ErrorCode.InvalidParams, 'Invalid params: the arguments of tools/call must be an object.');
  }
  return { name: params.name, args: (params.arguments as Record<string, unknown> | undefined) ?? {} };
}

/** The tool call this request is, when it is one answered here; null for anything that goes the library's way. */
export function directToolCall(headers: IncomingHttpHeaders, body: unknown): ToolCallRequest | null {
  if (!isRecord(body) || body.method !== 'tools/call' || !('id' in body)) return null;
  const accept = headers.accept ?? '';
  if (!accept.includes('application/json') || !accept.includes('text/event-stream')) return null;
  if (!isJsonContentType(headers['content-type'])) return null;
  const version = headers['mcp-protocol-version'];
  if (version !== undefined && (typeof version !== 'string' || !SUPPORTED_PROTOCOL_VERSIONS.includes(version))) return null;
  if (isRecord(body.params) && body.params.task !== undefined) return null;
  return body as unknown as ToolCallRequest;
}

const RESULT_HEAD = Buffer.from('{"result":{"content":[{"type":"text","text":', 'utf8');

/** An answer's bytes, in pieces to be written in order. */
export type AnswerPieces = Buffer[];

/** The answer of a result whose one text part is JSON already written; null for any other result. */
function writtenAnswer(result: CallResult, id: JSONRPCRequest['id']): AnswerPieces | null {
  const bytes = (result as unknown as Record<symbol, unknown>)[WRITTEN_TEXT];
  if (!Buffer.isBuffer(bytes) || Object.keys(result).length !== 1 || result.content.length !== 1) return null;
  return [RESULT_HEAD, quotedJson(bytes), Buffer.from(`}]},"jsonrpc":"2.0","id":${JSON.stringify(id)}}`, 'utf8')];
}

/** The JSON-RPC answer of one tool call, as the library's server words it; `call` runs the named tool. */
export async function answerToolCall(
  request: ToolCallRequest,
  call: (name: string, args: Record<string, unknown>) => Promise<CallResult>,
): Promise<AnswerPieces> {
  let answer: unknown;
  try {
    const { name, args } = toolCallParams(request);
    const result = await call(name, args);
    const written = writtenAnswer(result, request.id);
    if (written !== null) return written;
    answer = { result, jsonrpc: '2.0', id: request.id };
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown; data?: unknown };
    answer = {
      jsonrpc: '2.0',
      id: request.id,
      error: {
        code: Number.isSafeInteger(failure.code) ? failure.code : ErrorCode.InternalError,
        message: typeof failure.message === 'string' ? failure.message : 'Internal error',
        ...(failure.data !== undefined ? { data: failure.data } : {}),
      },
    };
  }
  return [Buffer.from(JSON.stringify(answer), 'utf8')];
}

/** Sends a JSON answer: a value, or bytes already written, in pieces. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendPieces(res, status, [Buffer.from(JSON.stringify(value), 'utf8')]);
}

export function sendPieces(res: ServerResponse, status: number, pieces: AnswerPieces): void {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  // One flat list: the cheapest way to the header block, on every tool call.
  res.writeHead(status, ['Content-Type', 'application/json', 'Cache-Control', 'no-store', 'Content-Length', String(length)]);
  // Corked, the pieces leave together (the end uncorks), with no copy of the listing made for them.
  res.cork();
  for (let i = 0; i < pieces.length - 1; i++) res.write(pieces[i]);
  res.end(pieces[pieces.length - 1]);
}
