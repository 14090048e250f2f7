/**
 * `orvane mcp`: an MCP server on standard input and output that forwards every
 * message, unchanged, to the running app's MCP endpoint and writes back
 * whatever comes. Requests go one at a time, each after the answer of the one
 * before; a notification (a cancel above all) goes as soon as the request on
 * its way and the notifications before it have been handed to the app, so it
 * never waits behind the long call it is about, nor behind requests queued
 * after that call. A cancel of a request still queued takes it off the queue.
 *
 * It finds (or starts) the app on the first message and follows it to a new
 * port or token at once: every send is a connection of its own, and the
 * discovery file is read again right before each one, so the file is never
 * followed later than the next message. Nothing is sent to a program on the
 * port that is not this user's (app-connection.ts): such a send fails before
 * a byte is written, and the message is tried again with the file read anew.
 *
 * States: idle until a message needs the app; finding (or starting) it, which
 * the messages that come meanwhile wait for together; sending; closing once
 * standard input has ended.
 * A message gets a second attempt only when the first certainly did not reach
 * the app (see UpstreamError); a message whose answer was lost is answered
 * with an error and never sent twice, so a tool call is never run twice.
 * Standard output carries MCP messages only; diagnostics go to standard error.
 * Every line gets its answers: a line that is not JSON, or longer than the
 * app reads in one request, gets a parse error; one nested deeper than any
 * message the app takes gets an invalid-request error; a batch goes on whole,
 * so the app answers each of its requests. A request still unanswered when the proxy stops waiting
 * after its input ended gets the proxy's error, saying so.
 */
import { jsonValueProblem, MAX_BODY_DEPTH, MAX_JSON_BYTES, TOO_LARGE_JSON_MESSAGE } from '../shared/json-limits.js';
import { CliError, failureMessage } from './cli-error.js';
import { LineReader } from './line-reader.js';
import type { AnswerBounds } from './answer-watch.js';
import { ensureApp, launchWaitRanOut, type EnsureAppOptions } from './launch.js';
import { McpUpstream, UpstreamError } from './mcp-upstream.js';
import { readProcessFiles, readProcNet, type ProcessFiles, type SocketTableSource } from './socket-owners.js';

export const ATTEMPTS = 2;
export const DRAIN_LIMIT_MS = 5_000;
export const PROXY_ERROR_CODE = -32000;
export const PARSE_ERROR_CODE = -32700;
export const INVALID_REQUEST_CODE = -32600;
/** The app's own bound of a whole message: a free value's 64 levels and the few of the message around it. */
export const MAX_MESSAGE_DEPTH = MAX_BODY_DEPTH;
const LOG_PREFIX = '[orvane mcp] ';

export interface McpProxyOptions {
  dataDir?: string | undefined;
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  ensure?: EnsureAppOptions;
  /** How long pending forwards may take once input has ended (those still open then get the proxy's error); null waits for them all. */
  drainLimitMs?: number | null;
  /** Where the owners of sockets are read, the system's own lists unless given. */
  sockets?: SocketTableSource;
  /** Where the app's own sockets are read, its process's open files unless given. */
  files?: ProcessFiles;
  /** How long the app may keep a connection or an answer waiting. */
  bounds?: AnswerBounds;
}

/** The proxy's own answer to a request the app gives none to, saying why. */
function proxyError(id: string | number, text: string): unknown {
  return { jsonrpc: '2.0', id, error: { code: PROXY_ERROR_CODE, message: `Orvane: ${text}` } };
}

/** True when the failure proves the message never reached the app, and another try may fare better. */
function mayResend(error: unknown): boolean {
  if (error instanceof UpstreamError) return error.notDelivered;
  // Finding or starting the app failed: nothing was sent. An app started and waited for in full is not
  // started and waited for again: the client would wait twice as long for the same answer.
  return error instanceof CliError && !launchWaitRanOut(error);
}

/** The id of a request (a message with both an id and a method), or undefined for anything else. */
function requestId(message: unknown): string | number | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { id, method } = message as { id?: unknown; method?: unknown };
  if (typeof method !== 'string') return undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** The ids of the requests in a message or batch. */
function requestIds(message: unknown): (string | number)[] {
  return (Array.isArray(message) ? message : [message]).map(requestId).filter((id): id is string | number => id !== undefined);
}

/** The ids that the responses among these messages (batches included) answer. */
function answerIds(messages: readonly unknown[]): Set<string | number> {
  const ids = new Set<string | number>();
  for (const each of messages.flat()) {
    if (typeof each !== 'object' || each === null) continue;
    const { id, method } = each as { id?: unknown; method?: unknown };
    if (method === undefined && (typeof id === 'string' || typeof id === 'number')) ids.add(id);
  }
  return ids;
}

/** The request a `notifications/cancelled` names, or undefined for any other message. */
function cancelTarget(message: unknown): string | number | undefined {
  const { method, params } = message as { method?: unknown; params?: { requestId?: unknown } };
  if (method !== 'notifications/cancelled' || typeof params !== 'object' || params === null) return undefined;
  const id = params.requestId;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** A notification (a message with a method and no id), or a batch of nothing else: it gets no answer. */
function isNotification(message: unknown): boolean {
  if (Array.isArray(message)) return message.length > 0 && message.every(isNotification);
  if (typeof message !== 'object' || message === null) return false;
  return typeof (message as { method?: unknown }).method === 'string' && !('id' in message);
}

export async function runMcpProxy(options: McpProxyOptions): Promise<void> {
  const log = (text: string): void => void options.stderr.write(`${LOG_PREFIX}${text}\n`);
  // Requests read and not answered yet: those still open when the proxy stops waiting get its answer.
  const open = new Set<string | number>();
  // One JSON-RPC message (or batch answer) per line; a reader that went away is no failure of ours.
  const write = (message: unknown): void => {
    for (const id of answerIds([message])) open.delete(id);
    try {
      options.stdout.write(`${JSON.stringify(message)}\n`);
    } catch {
      // Standard output is closed.
    }
  };
  // Requests the client cancelled once they were on their way: the app may end their answer without a response.
  const cancelledInFlight = new Set<string | number>();
  // A search for the app under way, shared by the messages that come meanwhile so that the app is started
  // once; forgotten as soon as it has ended, so each later send reads the discovery file as it is then.
  let finding: Promise<McpUpstream> | null = null;
  const sockets = options.sockets ?? readProcNet;
  const files = options.files ?? readProcessFiles;

  const connect = (): Promise<McpUpstream> =>
    (finding ??= ensureApp(options.dataDir, options.ensure)
      .then((record) => new McpUpstream(record, write, sockets, files, options.bounds))
      .finally(() => (finding = null)));

  /**
   * Forwards one message or batch; every request in it that gets no answer gets the proxy's error.
   * `handed` is told once the message has been written to the app, or given up.
   */
  const forward = async (message: unknown, handed?: () => void): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const answered = answerIds(await (await connect()).send(message, handed));
        // An answer that ended without a request's response (the app stopped mid-call) must not leave the
        // client waiting for it for ever; a request the client cancelled expects nothing.
        const missing = requestIds(message).filter((id) => !answered.has(id) && !cancelledInFlight.has(id));
        if (missing.length > 0) {
          const text = 'The app ended its answer without a result.';
          log(text);
          const answers = missing.map((id) => proxyError(id, text));
          write(Array.isArray(message) ? answers : answers[0]);
        }
        return;
      } catch (error) {
        if (attempt < ATTEMPTS && mayResend(error)) continue;
        const text = failureMessage(error);
        log(text);
        const answers = requestIds(message).map((id) => proxyError(id, text));
        if (answers.length > 0) write(Array.isArray(message) ? answers : answers[0]);
        return;
      }
    }
  };

  // Every message so far answered (or given up); the request being handed to the app now (or none).
  let chain: Promise<void> = Promise.resolve();
  let handedOver: Promise<void> = Promise.resolve();
  // Requests waiting for their turn, by id, and those of them a cancel overtook: those are never sent.
  const waiting = new Set<string | number>();
  const cancelled = new Set<string | number>();
  // Answered in turn, so answers keep the order of the lines.
  const answerInTurn = (answer: unknown): void => void (chain = chain.then(() => write(answer)));
  const take = (line: string): void => {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      answerInTurn({ jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR_CODE, message: 'Parse error: the line is not JSON.' } });
      return;
    }
    // Checked in one pass without recursion: writing such a message out again would overflow the stack.
    const problem = jsonValueProblem(message, MAX_MESSAGE_DEPTH);
    if (problem !== null) {
      answerInTurn({ jsonrpc: '2.0', id: requestId(message) ?? null, error: { code: INVALID_REQUEST_CODE, message: `Invalid request: ${problem}` } });
      return;
    }
    // Passed on unchanged, batches and malformed messages included: the app answers each as JSON-RPC says.
    if (isNotification(message)) {
      // Behind the request on its way to the app and the notifications before it, not behind requests that
      // still wait for their turn: a cancel reaches the app while the call it is about runs. A cancel of a
      // request still waiting takes it out of the queue; the client expects no answer to it.
      const target = cancelTarget(message);
      if (target !== undefined && waiting.has(target)) cancelled.add(target);
      else if (target !== undefined) cancelledInFlight.add(target);
      const sent = handedOver.then(() => forward(message));
      handedOver = sent;
      chain = Promise.all([chain, sent]).then(() => undefined);
      return;
    }
    const id = requestId(message);
    if (id !== undefined) waiting.add(id);
    for (const each of requestIds(message)) open.add(each);
    chain = chain.then(() => {
      if (id !== undefined) {
        waiting.delete(id);
        if (cancelled.delete(id)) return;
      }
      let handed = (): void => {};
      const handing = new Promise<void>((resolve) => (handed = resolve));
      // A notification that came meanwhile goes first: it was already on its way.
      handedOver = Promise.all([handedOver, handing]).then(() => undefined);
      return forward(message, handed).finally(handed);
    });
  };

  const lines = new LineReader(MAX_JSON_BYTES, take, () =>
    answerInTurn({ jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR_CODE, message: `Parse error: the line is too long. ${TOO_LARGE_JSON_MESSAGE}` } }),
  );
  options.stdin.on('data', (chunk: Buffer | string) => lines.push(chunk));
  await new Promise<void>((resolve) => {
    const finish = (): void => {
      lines.end();
      resolve();
    };
    options.stdin.once('end', finish);
    options.stdin.once('close', finish);
  });

  const limit = options.drainLimitMs === undefined ? DRAIN_LIMIT_MS : options.drainLimitMs;
  if (limit === null) {
    await chain;
  } else {
    let timer: NodeJS.Timeout | undefined;
    const drained = await Promise.race([chain.then(() => true), new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limit)))]);
    clearTimeout(timer);
    // A request cancelled while on its way expects nothing; every other one still open is told why it gets no result.
    const left = [...open].filter((id) => !cancelledInFlight.has(id) && !cancelled.has(id));
    if (!drained && left.length > 0) {
      const text = `The input ended, and the app had not answered within ${limit / 1000} seconds after it, so the proxy stopped waiting. The app may still carry the request out.`;
      log(text);
      for (const id of left) write(proxyError(id, text));
    }
  }
}
