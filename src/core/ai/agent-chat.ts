/**
 * The in-app Assistant's chat threads and their turns. The model may call the
 * application's agent tools: read-only tools run at once, the others wait for
 * the user's approval (or a hand-off to the composer). Threads live in the
 * database, so a chat can wait for an approval across restarts.
 *
 * A tool call moves from `pending` to `done`/`error` (run at once), or to
 * `approved` and then `done`/`error` (approved by the user), or to `declined`
 * (declined, handed off, or superseded by a new user message). A thread waits
 * for the user exactly when its last message is an assistant message with
 * pending calls.
 *
 * Tool calls run with the thread's workspace and every id they name is
 * checked to belong to it. `send` and `resolve` on one thread run one after
 * the other: a second call waits for the first, so pending calls are never
 * declined by an interleaved message or run twice.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import type {
  AiModelChoice,
  ChatDecision,
  ChatMessage,
  ChatThread,
  ChatThreadSummary,
  ChatToolCall,
} from '../../shared/ai.js';
import type { Id } from '../../shared/domain.js';
import { AppError, errorText, notFound } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import type { AiService } from './ai-service.js';
import { ChatScope } from './chat-scope.js';
import { CUT_SHORT_MESSAGE, type ModelMessage, type ModelToolResult, type RawTurn, type ToolSpec } from './contract.js';

/**
 * Counts model calls within one `send` or `resolve`. The next one starts again from zero, so a
 * long task can go on when the user asks.
 */
export const MAX_STEPS = 12;
export const CHAT_MAX_TOKENS = 8192;
/**
 * Stored as the output of a declined call, so this is what the model reads as the result of its
 * call.
 */
export const DECLINED = 'The user declined this action in Orvane. Do not retry it unless the user asks again.';
export const HANDED_OFF_MARK = 'opened this post in the Orvane composer';

export type HandOffSaved = 'draft' | 'schedule' | 'now';

const SAVED_WORDS: Readonly<Record<HandOffSaved, string>> = {
  draft: 'saved it as a draft',
  schedule: 'scheduled it',
  now: 'sent it to publish now',
};

/**
 * For `schedule` the text says that the user "edited it and scheduled it themselves". It becomes
 * the call's output and keeps the model from creating the same post a second time.
 */
export function handOffOutput(saved: HandOffSaved): string {
  return `The user ${HANDED_OFF_MARK}, edited it and ${SAVED_WORDS[saved]} themselves. It was not created by you; do not create it again unless the user asks.`;
}

/** The application's agent tools as the chat uses them. */
export interface AgentToolSet {
  /**
   * Read once at the start of a run and copied, so the set offered to the model stays the same
   * through its steps.
   */
  specs(): readonly ToolSpec[];
  /** True for an unknown tool or any tool not marked read-only. */
  needsConfirmation(name: string): boolean;
  /**
   * The workspace comes from the thread and not from the model's input. A tool may throw: the chat
   * turns the exception into an error result.
   */
  run(name: string, input: Record<string, unknown>, context: { workspaceId: Id }): Promise<{ output: string; isError: boolean }>;
}

export interface ChatHooks {
  signal?: AbortSignal;
  onText?: (delta: string) => void;
  /**
   * Receives a freshly built view of the whole thread, not a change to apply. It must not throw,
   * because its exception would reject the running `send` or `resolve`.
   */
  onThread?: (thread: ChatThread) => void;
}

export interface AgentChatDeps {
  db: Db;
  ai: Pick<AiService, 'resolve' | 'chat' | 'defaults' | 'provider' | 'modelSupportsTools'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** The installed tool set, or nothing before the shell installs one. */
  tools: () => AgentToolSet | null | undefined;
  /** The chat's system text for a workspace. */
  system: (workspaceId: Id) => string;
}

interface ThreadRow {
  id: string;
  workspace_id: string;
  title: string;
  provider_id: string | null;
  model: string | null;
  created_at: string;
  updated_at: string;
  /**
   * A JSON array of channel ids, or null when the chat is not narrowed to certain channels.
   */
  channel_ids: string | null;
}

interface MessageRow {
  id: string;
  position: number;
  role: 'user' | 'assistant' | 'tool';
  /**
   * JSON whose shape depends on `role`: `text` for a user, `results` for a tool message, and an
   * `AssistantPayload` for the assistant.
   */
  payload: string;
  created_at: string;
}

/**
 * Written as a whole on every change, so a caller that alters the calls must pass the other three
 * fields along. `error` can stand beside a text, and `raw` is the provider's own form of the turn,
 * kept for sending it back.
 */
interface AssistantPayload {
  text: string;
  toolCalls: ChatToolCall[];
  raw: RawTurn | null;
  error: string | null;
}

type Stored =
  | { id: string; role: 'user'; createdAt: string; text: string }
  | ({ id: string; role: 'assistant'; createdAt: string } & AssistantPayload)
  | { id: string; role: 'tool'; createdAt: string; results: ModelToolResult[] };

/**
 * `enabled: false` with a null note means that no model is chosen yet, so there is nothing to
 * explain to the user.
 */
interface ToolState {
  enabled: boolean;
  note: string | null;
}

/** The first line of the first user message, cut to 60 characters. */
export function titleOf(text: string): string {
  // Trimming the whole text first skips leading blank lines: a message of two empty lines, then
  // `Hi` and `there`, is titled `Hi`.
  const first = text.trim().split('\n')[0]?.trim() ?? '';
  if (first === '') return 'New chat';
  // Exactly 60 characters stay whole. From 61 on, 57 are kept and the ellipsis added, so a
  // shortened title has at most 58.
  return first.length > 60 ? `${first.slice(0, 57).trimEnd()}…` : first;
}

/**
 * Missing or mistyped fields fall back to empty values, so such a message does not block its
 * thread. Text that is not JSON still throws.
 */
function parseStored(row: MessageRow): Stored {
  const payload = JSON.parse(row.payload) as Record<string, unknown>;
  const base = { id: row.id, createdAt: row.created_at };
  if (row.role === 'user') return { ...base, role: 'user', text: String(payload.text ?? '') };
  if (row.role === 'tool') {
    return { ...base, role: 'tool', results: Array.isArray(payload.results) ? (payload.results as ModelToolResult[]) : [] };
  }
  return {
    ...base,
    role: 'assistant',
    text: typeof payload.text === 'string' ? payload.text : '',
    toolCalls: Array.isArray(payload.toolCalls) ? (payload.toolCalls as ChatToolCall[]) : [],
    raw: (payload.raw as RawTurn | null | undefined) ?? null,
    error: typeof payload.error === 'string' ? payload.error : null,
  };
}

/**
 * Gives one result per call, in call order. Everything but `done` counts as an error, so a
 * declined call does too. Call it only once no call is pending, because a pending one would go to
 * the model as an empty error.
 */
function resultsOf(calls: readonly ChatToolCall[]): ModelToolResult[] {
  return calls.map((c) => ({ callId: c.id, name: c.name, output: c.output ?? '', isError: c.status !== 'done' }));
}

/**
 * `send` stores the user's message and `resolve` the outcome of decided calls; both then enter
 * `run`, which asks the model and runs tools until it gets an answer, a failure, a call to confirm
 * or the step limit. The database holds the whole state of a chat, and what comes next follows
 * from its last message. Only the queues live in memory, so the ordering holds within a single
 * instance.
 */
export class AgentChat {
  private readonly stmts;
  private readonly scope: ChatScope;
  /** The tail of each thread's queue of `send`/`resolve` runs. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: AgentChatDeps) {
    const db = deps.db;
    const threadColumns = 'id, workspace_id, title, provider_id, model, created_at, updated_at, channel_ids';
    this.scope = new ChatScope(db);
    // The statements are compiled here, so the tables must exist before an `AgentChat` is built.
    this.stmts = {
      list: db.prepare<[string], ThreadRow>(
        `SELECT ${threadColumns} FROM ai_thread WHERE workspace_id = ? ORDER BY updated_at DESC, id DESC`,
      ),
      thread: db.prepare<[string], ThreadRow>(`SELECT ${threadColumns} FROM ai_thread WHERE id = ?`),
      insertThread: db.prepare<[string, string, string | null, string | null, string, string]>(
        `INSERT INTO ai_thread (id, workspace_id, title, provider_id, model, created_at, updated_at)
         VALUES (?, ?, 'New chat', ?, ?, ?, ?)`,
      ),
      setModel: db.prepare<[string, string, string, string]>(
        'UPDATE ai_thread SET provider_id = ?, model = ?, updated_at = ? WHERE id = ?',
      ),
      setTitle: db.prepare<[string, string]>('UPDATE ai_thread SET title = ? WHERE id = ?'),
      setChannels: db.prepare<[string | null, string]>('UPDATE ai_thread SET channel_ids = ? WHERE id = ?'),
      touch: db.prepare<[string, string]>('UPDATE ai_thread SET updated_at = ? WHERE id = ?'),
      deleteThread: db.prepare<[string]>('DELETE FROM ai_thread WHERE id = ?'),
      messages: db.prepare<[string], MessageRow>(
        'SELECT id, position, role, payload, created_at FROM ai_message WHERE thread_id = ? ORDER BY position',
      ),
      last: db.prepare<[string], MessageRow>(
        'SELECT id, position, role, payload, created_at FROM ai_message WHERE thread_id = ? ORDER BY position DESC LIMIT 1',
      ),
      insertMessage: db.prepare<[string, string, string, string, string, string]>(
        `INSERT INTO ai_message (id, thread_id, position, role, payload, created_at)
         VALUES (?, ?, (SELECT coalesce(max(position) + 1, 0) FROM ai_message WHERE thread_id = ?), ?, ?, ?)`,
      ),
      updateMessage: db.prepare<[string, string]>('UPDATE ai_message SET payload = ? WHERE id = ?'),
      workspace: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM workspace WHERE id = ?'),
      hasUser: db.prepare<[string], { one: number }>(
        "SELECT 1 AS one FROM ai_message WHERE thread_id = ? AND role = 'user' LIMIT 1",
      ),
      liveChannels: db.prepare<[string], { id: string; name: string; custom_name: string | null; provider: string; workspace_id: string; deleted_at: string | null }>(
        'SELECT id, name, custom_name, provider, workspace_id, deleted_at FROM channel WHERE id = ?',
      ),
    };
  }

  // -------------------------------------------------------------------------
  // Threads

  private threadRow(id: Id): ThreadRow {
    const row = this.stmts.thread.get(id);
    if (row === undefined) throw notFound('Chat');
    return row;
  }

  private now(): string {
    return isoAt(this.deps.clock.now());
  }

  list(workspaceId: Id): ChatThreadSummary[] {
    return this.stmts.list.all(workspaceId).map((row) => this.summary(row));
  }

  private summary(row: ThreadRow): ChatThreadSummary {
    return {
      id: row.id,
      workspaceId: row.workspace_id,
      title: row.title,
      providerId: row.provider_id,
      model: row.model,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  async create(workspaceId: Id, model?: AiModelChoice): Promise<ChatThread> {
    if (this.stmts.workspace.get(workspaceId) === undefined) throw notFound('Workspace');
    // A default may be absent, and the thread is then stored without a provider and model. Only a
    // model passed in is looked up with the service; the default is taken as it is.
    const choice = model ?? this.deps.ai.defaults().text;
    if (model !== undefined) this.deps.ai.provider(model.providerId);
    const id = newId(this.deps.clock);
    const now = this.now();
    this.stmts.insertThread.run(id, workspaceId, choice?.providerId ?? null, choice?.model ?? null, now, now);
    return this.get(id);
  }

  /**
   * Takes effect with the next run. A turn under way goes on with the model it resolved at its
   * start.
   */
  async setModel(threadId: Id, model: AiModelChoice): Promise<ChatThread> {
    this.threadRow(threadId);
    this.deps.ai.provider(model.providerId);
    this.stmts.setModel.run(model.providerId, model.model, this.now(), threadId);
    return this.get(threadId);
  }

  delete(threadId: Id): void {
    this.threadRow(threadId);
    this.stmts.deleteThread.run(threadId);
  }

  /**
   * Null means no restriction. A stored value that is not a JSON array reads as null too, and
   * entries that are not strings are dropped.
   */
  channels(threadId: Id): Id[] | null {
    const row = this.threadRow(threadId);
    if (row.channel_ids === null) return null;
    try {
      const parsed: unknown = JSON.parse(row.channel_ids);
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
    } catch {
      return null;
    }
  }

  setChannels(threadId: Id, channelIds: readonly Id[] | null): Id[] | null {
    const row = this.threadRow(threadId);
    const unique = [...new Set(channelIds ?? [])];
    // Every id is checked before the single write, so one foreign or deleted channel leaves the
    // earlier choice as it was.
    for (const id of unique) {
      const channel = this.stmts.liveChannels.get(id);
      if (channel === undefined || channel.workspace_id !== row.workspace_id || channel.deleted_at !== null) {
        throw new AppError('INVALID_INPUT', 'One of the chosen channels is not in this workspace.');
      }
    }
    // An empty choice is stored as null, so `[]` and null mean the same. `updated_at` stays, so
    // the thread keeps its place in the list.
    this.stmts.setChannels.run(unique.length === 0 ? null : JSON.stringify(unique), threadId);
    return this.channels(threadId);
  }

  async get(threadId: Id): Promise<ChatThread> {
    const row = this.threadRow(threadId);
    return this.view(row, await this.toolState(row));
  }

  private view(row: ThreadRow, tools: ToolState): ChatThread {
    const stored = this.stmts.messages.all(row.id).map(parseStored);
    const messages: ChatMessage[] = [];
    for (const m of stored) {
      if (m.role === 'user') messages.push({ id: m.id, role: 'user', text: m.text, toolCalls: [], error: null, createdAt: m.createdAt });
      else if (m.role === 'assistant') {
        messages.push({ id: m.id, role: 'assistant', text: m.text, toolCalls: m.toolCalls, error: m.error, createdAt: m.createdAt });
      }
    }
    // Taken from the stored messages and not from the view, which leaves out tool messages. When
    // results follow the calls, the last message is the tool message and nothing waits.
    const last = stored[stored.length - 1];
    const awaiting = last?.role === 'assistant' ? last.toolCalls.filter((c) => c.status === 'pending').map((c) => c.id) : [];
    // The row is read again because `send` sets the title and `append` the time after the caller
    // loaded its copy.
    return { ...this.summary(this.threadRow(row.id)), messages, toolsEnabled: tools.enabled, toolsNote: tools.note, awaiting };
  }

  private async toolState(row: ThreadRow): Promise<ToolState> {
    if (!this.deps.tools()) return { enabled: false, note: 'Tools are not available.' };
    if (row.provider_id === null || row.model === null) return { enabled: false, note: null };
    const supports = await this.deps.ai.modelSupportsTools(row.provider_id, row.model);
    // Only a definite false turns tools off. A model whose support is unknown keeps them.
    if (supports === false) {
      return {
        enabled: false,
        note: `${row.model} can’t call tools, so it can chat but can’t read or create posts. Choose a model with tool support to let it act.`,
      };
    }
    return { enabled: true, note: null };
  }

  // -------------------------------------------------------------------------
  // Messages

  private append(threadId: Id, role: Stored['role'], payload: Record<string, unknown>): string {
    const id = newId(this.deps.clock);
    const now = this.now();
    // The thread id is bound twice, for the column and for the subquery that picks the position: 0
    // in an empty thread, otherwise one above the highest. The touch after it moves the thread to
    // the top of the list.
    this.stmts.insertMessage.run(id, threadId, threadId, role, JSON.stringify(payload), now);
    this.stmts.touch.run(now, threadId);
    return id;
  }

  private appendAssistant(threadId: Id, payload: AssistantPayload): string {
    return this.append(threadId, 'assistant', { ...payload });
  }

  /**
   * Changes the payload alone. Id, position and both times stay, so the message keeps its place
   * and id for the interface.
   */
  private rewrite(messageId: string, payload: AssistantPayload): void {
    this.stmts.updateMessage.run(JSON.stringify(payload), messageId);
  }

  private lastMessage(threadId: Id): Stored | null {
    const row = this.stmts.last.get(threadId);
    return row === undefined ? null : parseStored(row);
  }

  private conversation(threadId: Id): ModelMessage[] {
    const out: ModelMessage[] = [];
    for (const m of this.stmts.messages.all(threadId).map(parseStored)) {
      if (m.role === 'user') out.push({ role: 'user', text: m.text });
      else if (m.role === 'tool') out.push({ role: 'tool', results: m.results });
      else {
        // Leaves out turns that hold nothing but a failure. An answer cut off at the output limit
        // has text and is kept, so the model sees what it had said.
        if (m.error !== null && m.text === '' && m.toolCalls.length === 0) continue;
        out.push({
          role: 'assistant',
          text: m.text,
          toolCalls: m.toolCalls.map((c) => ({ id: c.id, name: c.name, input: c.input })),
          raw: m.raw,
        });
      }
    }
    return out;
  }

  private channelFocus(row: ThreadRow): string {
    const ids = this.channels(row.id) ?? [];
    const named: string[] = [];
    for (const id of ids) {
      const channel = this.stmts.liveChannels.get(id);
      // A channel may have been deleted since it was chosen. It is skipped here without changing
      // the stored choice, and if none is left the prompt gets no restriction.
      if (channel === undefined || channel.deleted_at !== null || channel.workspace_id !== row.workspace_id) continue;
      named.push(`${channel.custom_name ?? channel.name} (${channel.provider}, id ${channel.id})`);
    }
    if (named.length === 0) return '';
    return `\n\nThe user chose to work with these channels in this chat: ${named.join('; ')}. Use only these channels for posts, slots and analytics unless the user names another one in their message.`;
  }

  private async report(threadId: Id, hooks: ChatHooks, tools: ToolState): Promise<void> {
    if (hooks.onThread) hooks.onThread(this.view(this.threadRow(threadId), tools));
  }

  /** Runs one tool call with the thread's workspace, after checking every id it names. */
  private async runTool(
    tools: AgentToolSet,
    workspaceId: Id,
    call: ChatToolCall,
  ): Promise<{ status: 'done' | 'error'; output: string }> {
    // Comes before the tool sees the input. The refusal is returned as output, so the model can
    // read the reason and try again with other ids.
    const refusal = this.scope.refusal(workspaceId, call.input);
    if (refusal !== null) return { status: 'error', output: refusal };
    // A thrown error becomes a result like any other: each call needs one before the conversation
    // can go back to the model.
    try {
      const answer = await tools.run(call.name, call.input, { workspaceId });
      return { status: answer.isError ? 'error' : 'done', output: answer.output };
    } catch (error) {
      return { status: 'error', output: errorText(error) };
    }
  }

  // -------------------------------------------------------------------------
  // Turns

  /** Runs `work` after every earlier `send`/`resolve` of the same thread has settled. */
  private exclusive<T>(threadId: Id, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(threadId) ?? Promise.resolve();
    // `work` is passed for both outcomes, so a failure of the run before cannot keep this one from
    // starting.
    const run = before.then(work, work);
    // The tail swallows the rejection for the queue, while the caller still gets it through `run`.
    const tail = run.catch(() => {});
    this.queues.set(threadId, tail);
    void tail.then(() => {
      // Removes the entry only if no later call has queued. With A running and B waiting, the map
      // holds B's tail; if A deleted it, a third call would start beside B.
      if (this.queues.get(threadId) === tail) this.queues.delete(threadId);
    });
    return run;
  }

  send(threadId: Id, text: string, hooks: ChatHooks = {}): Promise<ChatThread> {
    // Throws straight away for an unknown thread, before a promise exists. The row is read again
    // inside the queue, because the thread may have changed or gone while this call waited.
    this.threadRow(threadId);
    return this.exclusive(threadId, async () => {
      const row = this.threadRow(threadId);
      const last = this.lastMessage(threadId);
      // A new message answers every open question with a decline. Calls of the same turn that have
      // already run keep their status and output.
      if (last?.role === 'assistant' && last.toolCalls.some((c) => c.status === 'pending')) {
        const calls = last.toolCalls.map((c) =>
          c.status === 'pending' ? { ...c, status: 'declined' as const, output: DECLINED } : c,
        );
        this.rewrite(last.id, { text: last.text, toolCalls: calls, raw: last.raw, error: last.error });
        // Must be stored before the user's message, so that the results directly follow the calls
        // they belong to.
        this.append(threadId, 'tool', { results: resultsOf(calls) });
      }
      // Asked before the message is appended, since afterwards a user message would exist every
      // time and no thread would get a title.
      if (this.stmts.hasUser.get(threadId) === undefined) this.stmts.setTitle.run(titleOf(text), threadId);
      this.append(threadId, 'user', { text });
      const tools = await this.toolState(row);
      await this.report(threadId, hooks, tools);
      return this.run(threadId, hooks);
    });
  }

  resolve(threadId: Id, decisions: readonly ChatDecision[], hooks: ChatHooks = {}): Promise<ChatThread> {
    return this.exclusive(threadId, async () => {
      const last = this.stmts.thread.get(threadId) === undefined ? null : this.lastMessage(threadId);
      if (last?.role !== 'assistant' || !last.toolCalls.some((c) => c.status === 'pending')) {
        throw new AppError('CONFLICT', 'Nothing is waiting for your approval in this chat.');
      }
      // When a call is decided twice, the later decision wins. Decisions for ids that are not
      // pending have no effect.
      const decided = new Map(decisions.map((d) => [d.callId, d.approve]));
      // Checked before any tool runs, so an incomplete set of decisions changes nothing and can be
      // sent again.
      const undecided = last.toolCalls.find((c) => c.status === 'pending' && !decided.has(c.id));
      if (undecided !== undefined) throw new AppError('INVALID_INPUT', `Approve or decline “${undecided.name}” as well.`);
      const row = this.threadRow(threadId);
      const state = await this.toolState(row);
      const toolSet = this.deps.tools() ?? null;
      const calls = last.toolCalls.map((c) => ({ ...c }));
      // Reads `calls` when it is invoked, so each save writes the changes made up to then,
      // including outcomes of earlier calls in the loop.
      const save = (): void => this.rewrite(last.id, { text: last.text, toolCalls: calls, raw: last.raw, error: last.error });
      for (const call of calls) {
        if (call.status !== 'pending') continue;
        // Without an installed tool set an approved call cannot run and ends as declined.
        if (decided.get(call.id) === true && toolSet !== null) {
          // Stored before the tool starts. If the application stops in the middle, the call is no
          // longer pending after a restart, so it cannot be approved and run a second time.
          call.status = 'approved';
          save();
          await this.report(threadId, hooks, state);
          const outcome = await this.runTool(toolSet, row.workspace_id, call);
          call.status = outcome.status;
          call.output = outcome.output;
        } else {
          call.status = 'declined';
          call.output = DECLINED;
        }
      }
      save();
      this.append(threadId, 'tool', { results: resultsOf(calls) });
      return this.run(threadId, hooks);
    });
  }

  /**
   * Works at once, outside the queue, and does not ask the model, which learns of the hand-off at
   * the next `send` or `resolve`. A call that is no longer pending gives a conflict.
   */
  handOff(threadId: Id, callId: string, saved: HandOffSaved): void {
    const last = this.stmts.thread.get(threadId) === undefined ? null : this.lastMessage(threadId);
    const target = last?.role === 'assistant' ? last.toolCalls.find((c) => c.id === callId && c.status === 'pending') : undefined;
    if (last?.role !== 'assistant' || target === undefined) {
      throw new AppError('CONFLICT', 'This action is no longer waiting.');
    }
    const calls = last.toolCalls.map((c) =>
      c === target ? { ...c, status: 'declined' as const, output: handOffOutput(saved) } : c,
    );
    this.rewrite(last.id, { text: last.text, toolCalls: calls, raw: last.raw, error: last.error });
    // The results are stored together once the last call is settled. With two calls pending, the
    // first hand-off only marks its own, and the tool message waits for the other.
    if (!calls.some((c) => c.status === 'pending')) this.append(threadId, 'tool', { results: resultsOf(calls) });
  }

  /**
   * Expects to run inside the thread's queue, with a user or tool message stored last. Failures of
   * the model or the setup are stored as assistant messages, so the caller gets the thread back
   * instead of an exception.
   */
  private async run(threadId: Id, hooks: ChatHooks): Promise<ChatThread> {
    const row = this.threadRow(threadId);
    let resolved;
    try {
      resolved = await this.deps.ai.resolve(
        'text',
        row.provider_id !== null && row.model !== null ? { providerId: row.provider_id, model: row.model } : null,
      );
    } catch (error) {
      this.appendAssistant(threadId, { text: '', toolCalls: [], raw: null, error: errorText(error) });
      return this.get(threadId);
    }
    const state = await this.toolState(row);
    // When tools are off the specs stay empty, and the request then leaves out the `tools` field
    // altogether.
    const toolSet = state.enabled ? (this.deps.tools() ?? null) : null;
    const specs = toolSet !== null ? [...toolSet.specs()] : [];
    let system: string;
    try {
      system = this.deps.system(row.workspace_id) + this.channelFocus(row);
    } catch (error) {
      this.appendAssistant(threadId, { text: '', toolCalls: [], raw: null, error: errorText(error) });
      return this.get(threadId);
    }

    for (let step = 0; step < MAX_STEPS; step++) {
      let turn;
      try {
        // The conversation is read from the database for every step, so the results stored at the
        // end of one step are part of the next request.
        turn = await this.deps.ai.chat(resolved, {
          system,
          messages: this.conversation(threadId),
          ...(specs.length > 0 ? { tools: specs } : {}),
          maxTokens: CHAT_MAX_TOKENS,
          ...(hooks.signal ? { signal: hooks.signal } : {}),
          ...(hooks.onText ? { onText: hooks.onText } : {}),
        }, { partial: true });
      } catch (error) {
        // A stop by the user ends here as well. The stored message has no text, so `conversation`
        // leaves it out of later requests.
        const message = errorText(error);
        this.deps.logger.warn('agent chat turn failed', { error: message });
        this.appendAssistant(threadId, { text: '', toolCalls: [], raw: null, error: message });
        return this.get(threadId);
      }
      // A cut-short turn keeps its text beside the message, but calls that may have stopped mid-way are
      // neither run nor replayed (a provider refuses a call without its result).
      const cut = turn.stop === 'cut_short';
      // All calls start as pending, also those that need no approval; `confirm` decides which of
      // them the loop below may run.
      const calls: ChatToolCall[] = (cut ? [] : turn.toolCalls).map((c) => ({
        id: c.id,
        name: c.name,
        input: c.input,
        status: 'pending',
        confirm: toolSet !== null ? toolSet.needsConfirmation(c.name) : false,
        output: null,
      }));
      const error =
        turn.stop === 'refusal'
          ? (turn.stopDetail ?? 'The model declined to answer.')
          : turn.stop === 'max_tokens'
            ? 'The answer was cut off (the model reached its output limit).'
            : cut
              ? (turn.stopDetail ?? CUT_SHORT_MESSAGE)
              : null;
      // The payload holds the `calls` array itself, so the status changes below reach the database
      // through `rewrite` without building it anew. A cut turn drops `raw` too, since that form
      // could still contain the broken calls.
      const payload: AssistantPayload = { text: turn.text, toolCalls: calls, raw: cut ? null : turn.raw, error };
      const messageId = this.appendAssistant(threadId, payload);
      if (calls.length === 0 || toolSet === null) return this.get(threadId);

      // Calls run one at a time in the model's order, and one that waits does not hold up those
      // after it. Each outcome is saved at once, so finished work is on record before the next
      // tool starts.
      for (const call of calls) {
        if (call.confirm) continue;
        const outcome = await this.runTool(toolSet, row.workspace_id, call);
        call.status = outcome.status;
        call.output = outcome.output;
        this.rewrite(messageId, payload);
        await this.report(threadId, hooks, state);
      }
      // No tool message is stored yet, because it must cover all calls of the turn. `resolve`,
      // `send` or the last `handOff` writes it later, with the outputs saved here.
      if (calls.some((c) => c.status === 'pending')) {
        this.rewrite(messageId, payload);
        return this.get(threadId);
      }
      this.append(threadId, 'tool', { results: resultsOf(calls) });
      await this.report(threadId, hooks, state);
    }
    // The results of the last step are already stored and this message has no text, so the next
    // `send` carries on from those results.
    this.appendAssistant(threadId, {
      text: '',
      toolCalls: [],
      raw: null,
      error: `Stopped after ${MAX_STEPS} steps. Ask again to continue.`,
    });
    return this.get(threadId);
  }
}
