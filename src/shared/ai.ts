/**
 * The records of the AI area that cross between the main process and the
 * windows, and its channels of the IPC contract with the `ai.stream` progress
 * event. The key of a provider never appears here: it stays in the main
 * process. Records marked strict refuse members they do not declare (they are
 * requests); the others drop them.
 */
import { z } from 'zod';
import { NoRequestSchema, OkSchema, WorkspaceRefSchema, type IpcChannelContract } from './account.js';
import { IdSchema, IsoInstantSchema, MediaSchema, textUpTo } from './domain.js';
import { PostRequestSchema } from './post-request.js';

/**
 * Returns its arguments as a pair. The type parameters keep the exact schema types, so each entry
 * of aiIpcContract still yields its own request and response types.
 */
function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

/** Text of `min` to `max` UTF-16 code units. */
function textBetween(min: number, max: number) {
  // Length is counted as typed, without trimming, so a single space satisfies a minimum of 1.
  // Refinements leave no trace in a JSON Schema, which is why the same limits are repeated in
  // meta; change both together.
  return z
    .string()
    .refine((value) => value.length >= min, { message: `Must be at least ${min} characters` })
    .refine((value) => value.length <= max, { message: `Must be at most ${max} characters` })
    .meta({ minLength: min, maxLength: max });
}

// ---------------------------------------------------------------------------
// Enumerations

export const AI_PROVIDER_KINDS = ['anthropic', 'openai', 'google', 'openrouter', 'ollama'] as const;
export const AiProviderKindSchema = z.enum(AI_PROVIDER_KINDS);
export type AiProviderKind = z.infer<typeof AiProviderKindSchema>;

/**
 * AiDefaultsSchema holds one model choice for each of these tasks, so a new task needs a field
 * there and in the patch.
 */
export const AiTaskSchema = z.enum(['text', 'image']);
export type AiTask = z.infer<typeof AiTaskSchema>;

/**
 * Seven actions share the four result kinds of AssistResultSchema, so a caller has to branch on
 * the kind of the answer and not on the action it sent.
 */
export const AssistActionSchema = z.enum(['write', 'rewrite', 'grammar', 'hashtags', 'thread', 'adapt', 'complete']);
export type AssistAction = z.infer<typeof AssistActionSchema>;

/**
 * A style is optional in AssistRequestSchema and not tied to an action there: the schema lets any
 * style through with any action.
 */
export const ASSIST_STYLES = ['shorter', 'longer', 'casual', 'professional', 'friendly', 'punchy'] as const;
export type AssistStyle = (typeof ASSIST_STYLES)[number];

export const GeneratorFormatSchema = z.enum(['one-short', 'one-long', 'thread-short', 'thread-long']);
export type GeneratorFormat = z.infer<typeof GeneratorFormatSchema>;

/**
 * Names a shape and no pixel size; the request carries nothing more exact.
 */
export const ImageAspectSchema = z.enum(['square', 'landscape', 'portrait']);
export type ImageAspect = z.infer<typeof ImageAspectSchema>;

export const ToolCallStatusSchema = z.enum(['pending', 'approved', 'declined', 'done', 'error']);
export type ToolCallStatus = z.infer<typeof ToolCallStatusSchema>;

/** Chosen by the window per run; keys the run's progress events and its cancellation. */
export const StreamIdSchema = textBetween(1, 64);

// ---------------------------------------------------------------------------
// Providers and models

export const AiProviderConfigSchema = z.object({
  id: IdSchema,
  kind: AiProviderKindSchema,
  name: z.string(),
  baseUrl: z.string().nullable(),
  hasKey: z.boolean(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
/**
 * A window can learn from hasKey that a key is saved, but has no text to put back into a form.
 * That is why ProviderInputSchema lets the key be left out when saving.
 */
export type AiProviderConfig = z.infer<typeof AiProviderConfigSchema>;

/**
 * The field tools has three states: true, false, and null when nothing is stated. A plain
 * truthiness test would treat null as false. contextLength can be null too, so check it before
 * doing arithmetic.
 */
export const AiModelSchema = z.object({
  id: z.string(),
  name: z.string(),
  tools: z.boolean().nullable(),
  image: z.boolean(),
  contextLength: z.int().nullable(),
});
export type AiModel = z.infer<typeof AiModelSchema>;

/**
 * Source and note speak for the list as a whole; a single model does not tell whether it came from
 * a live or a curated list.
 */
export const AiModelListSchema = z.object({
  models: z.array(AiModelSchema),
  source: z.enum(['live', 'curated']),
  note: z.string().nullable(),
});
export type AiModelList = z.infer<typeof AiModelListSchema>;

/**
 * Provider and model travel together, since a model name means nothing without its provider. Only
 * the form is checked, not that the provider exists or offers the model. Undeclared members are
 * dropped here even inside a strict request, because strictness does not reach nested objects.
 */
export const AiModelChoiceSchema = z.object({
  providerId: IdSchema,
  model: textBetween(1, 200),
});
export type AiModelChoice = z.infer<typeof AiModelChoiceSchema>;

/**
 * Both fields must be present, and null says that no default is set. Contrast the patch below,
 * where a field may also be missing.
 */
export const AiDefaultsSchema = z.object({
  text: AiModelChoiceSchema.nullable(),
  image: AiModelChoiceSchema.nullable(),
});
export type AiDefaults = z.infer<typeof AiDefaultsSchema>;

/** `ai.setDefaults`: a missing field keeps the default, null clears it. */
export const AiDefaultsPatchSchema = z.object({
  text: AiModelChoiceSchema.nullable().optional(),
  image: AiModelChoiceSchema.nullable().optional(),
});
/**
 * Code that applies a patch has to tell undefined from null. With { text: null } the text default
 * is cleared and the image default stays; a fallback with ?? would turn that clearing into
 * keeping.
 */
export type AiDefaultsPatch = z.infer<typeof AiDefaultsPatchSchema>;

/**
 * The providerId inside defaults is not checked against the providers list, so a lookup by it can
 * come back empty.
 */
export const AiStatusSchema = z.object({
  providers: z.array(AiProviderConfigSchema),
  defaults: AiDefaultsSchema,
  secretsAvailable: z.boolean(),
  /** Providers whose saved key can no longer be read (left behind by a start-over with a new key): typed again. */
  lostKeys: z.array(IdSchema).optional(),
});
export type AiStatus = z.infer<typeof AiStatusSchema>;

/**
 * A failed test fits this record as an ordinary answer, so the caller must read ok and cannot rely
 * on an error being thrown. modelCount may be null, which is not the same as 0.
 */
export const AiTestResultSchema = z.object({
  ok: z.boolean(),
  message: z.string(),
  modelCount: z.int().nullable(),
});
export type AiTestResult = z.infer<typeof AiTestResultSchema>;

/** Saving and testing a provider. A missing key keeps (or tests with) the stored one; "" asks to remove it. */
export const ProviderInputSchema = z.strictObject({
  kind: AiProviderKindSchema,
  apiKey: textUpTo(2000).optional(),
  baseUrl: textUpTo(2000).nullable().optional(),
});
/**
 * There is no provider id in this input, and the strict object refuses one: kind is all that tells
 * which provider is meant. baseUrl can be missing, null or text, and the three arrive as different
 * values.
 */
export type ProviderInput = z.infer<typeof ProviderInputSchema>;

// ---------------------------------------------------------------------------
// Writing assistant

export const AssistRequestSchema = z.strictObject({
  streamId: StreamIdSchema,
  workspaceId: IdSchema,
  action: AssistActionSchema,
  prompt: textUpTo(20_000).default(''),
  style: z.enum(ASSIST_STYLES).optional(),
  content: textUpTo(200_000).default(''),
  channelIds: z.array(IdSchema).max(100).default([]),
  model: AiModelChoiceSchema.optional(),
});
/**
 * The request after parsing: prompt, content and channelIds are filled in, so the code behind the
 * channel need not test them for undefined.
 */
export type AssistRequest = z.output<typeof AssistRequestSchema>;
/**
 * The request before parsing, where those three fields may be left out. Callers in a window build
 * this type.
 */
export type AssistRequestInput = z.input<typeof AssistRequestSchema>;

/**
 * Count and max belong to the channel named beside them, so one text can fit one channel and
 * overrun another: 290 against a max of 280, and 290 against 500. A count above max is still a
 * valid record; it reports the length and refuses nothing.
 */
export const MeasuredItemSchema = z.object({
  content: z.string(),
  lengths: z.array(z.object({ channelId: IdSchema, count: z.number(), max: z.int().nullable() })),
});
export type MeasuredItem = z.infer<typeof MeasuredItemSchema>;

/**
 * The kind picks the branch first, and only that branch is checked. A thread has one limit for all
 * its items, whereas adapt gives each channel its own items, ok and note, so one channel can fail
 * while the others succeed.
 */
export const AssistResultSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), item: MeasuredItemSchema }),
  z.object({ kind: z.literal('hashtags'), tags: z.array(z.string()) }),
  z.object({
    kind: z.literal('thread'),
    items: z.array(MeasuredItemSchema),
    limit: z.int().nullable(),
    note: z.string().nullable(),
  }),
  z.object({
    kind: z.literal('adapt'),
    channels: z.array(
      z.object({ channelId: IdSchema, items: z.array(MeasuredItemSchema), ok: z.boolean(), note: z.string().nullable() }),
    ),
  }),
]);
export type AssistResult = z.infer<typeof AssistResultSchema>;

/**
 * At least one channel is required here, unlike in AssistRequestSchema, where the list defaults to
 * empty. The count runs from 1 to 10, both included.
 */
export const GeneratorRequestSchema = z.strictObject({
  streamId: StreamIdSchema,
  workspaceId: IdSchema,
  source: textBetween(1, 100_000),
  format: GeneratorFormatSchema,
  tone: z.enum(['personal', 'company']),
  channelIds: z.array(IdSchema).min(1).max(100),
  count: z.int().min(1).max(10),
  withImage: z.boolean().default(false),
  instructions: textUpTo(5000).default(''),
  model: AiModelChoiceSchema.optional(),
});
/**
 * After parsing, withImage and instructions are set: false and an empty text when the caller left
 * them out.
 */
export type GeneratorRequest = z.output<typeof GeneratorRequestSchema>;
export type GeneratorRequestInput = z.input<typeof GeneratorRequestSchema>;

/**
 * The request is a complete post request, and items holds the texts with their lengths per
 * channel. Nothing here ties the two together, so code that edits one must see to the other. The
 * image is given by its media id only.
 */
export const GeneratedDraftSchema = z.object({
  request: PostRequestSchema,
  items: z.array(MeasuredItemSchema),
  date: IsoInstantSchema.nullable(),
  imageMediaId: IdSchema.nullable(),
  warnings: z.array(z.string()),
});
export type GeneratedDraft = z.infer<typeof GeneratedDraftSchema>;

/**
 * Warnings belong to a single draft, notes to the whole run. The number of drafts is not tied to
 * the count asked for: a shorter or even empty list is valid.
 */
export const GeneratorResultSchema = z.object({
  drafts: z.array(GeneratedDraftSchema),
  notes: z.array(z.string()),
});
export type GeneratorResult = z.infer<typeof GeneratorResultSchema>;

// ---------------------------------------------------------------------------
// Images

export const ImageRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  prompt: textBetween(1, 8000),
  aspect: ImageAspectSchema.default('square'),
  model: AiModelChoiceSchema.optional(),
});
/**
 * Aspect is set after parsing and may be missing before it. The request has no streamId, so
 * ai.cancel has nothing to name it by.
 */
export type ImageRequest = z.output<typeof ImageRequestSchema>;
export type ImageRequestInput = z.input<typeof ImageRequestSchema>;

export const ImageResultSchema = z.object({
  media: MediaSchema,
  model: z.string(),
  revisedPrompt: z.string().nullable(),
  deduplicated: z.boolean(),
});
export type ImageResult = z.infer<typeof ImageResultSchema>;

// ---------------------------------------------------------------------------
// Chat

export const ChatToolCallSchema = z.object({
  id: z.string(),
  name: z.string(),
  input: z.record(z.string(), z.unknown()),
  status: ToolCallStatusSchema,
  confirm: z.boolean(),
  output: z.string().nullable(),
});
/**
 * Input is checked only to be an object with text keys. Its values are unknown, so narrow each one
 * before use.
 */
export type ChatToolCall = z.infer<typeof ChatToolCallSchema>;

/**
 * An error sits beside the text and tool calls and does not replace them, so a message can hold
 * partial text and an error at once. toolCalls is required for both roles; use an empty list when
 * there are none.
 */
export const ChatMessageSchema = z.object({
  id: IdSchema,
  role: z.enum(['user', 'assistant']),
  text: z.string(),
  toolCalls: z.array(ChatToolCallSchema),
  error: z.string().nullable(),
  createdAt: IsoInstantSchema,
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

/**
 * Provider and model are nullable one by one, so the schema allows one without the other. Check
 * both before building an AiModelChoice, which needs the two.
 */
export const ChatThreadSummarySchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  title: z.string(),
  providerId: IdSchema.nullable(),
  model: z.string().nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
});
export type ChatThreadSummary = z.infer<typeof ChatThreadSummarySchema>;

/**
 * Extends the summary, so a full thread can be used wherever a summary is expected. The entries of
 * awaiting are plain strings that are not checked against the tool calls in messages.
 */
export const ChatThreadSchema = ChatThreadSummarySchema.extend({
  messages: z.array(ChatMessageSchema),
  toolsEnabled: z.boolean(),
  toolsNote: z.string().nullable(),
  awaiting: z.array(z.string()),
});
export type ChatThread = z.infer<typeof ChatThreadSchema>;

export const ChatSendRequestSchema = z.strictObject({
  threadId: IdSchema,
  streamId: StreamIdSchema,
  text: textBetween(1, 50_000),
});

/**
 * A missing approve is refused and not read as a no, so the answer has to be explicit.
 */
export const ChatDecisionSchema = z.strictObject({ callId: z.string(), approve: z.boolean() });
export type ChatDecision = z.infer<typeof ChatDecisionSchema>;

/**
 * At least one decision is needed. The schema cannot see the thread, so it checks neither that a
 * callId exists there nor that it appears once.
 */
export const ChatResolveRequestSchema = z.strictObject({
  threadId: IdSchema,
  streamId: StreamIdSchema,
  decisions: z.array(ChatDecisionSchema).min(1),
});

// ---------------------------------------------------------------------------
// Progress of a streamed run

export const AiStreamEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), streamId: StreamIdSchema, delta: z.string() }),
  z.object({ type: z.literal('reset'), streamId: StreamIdSchema, text: z.string() }),
  z.object({ type: z.literal('status'), streamId: StreamIdSchema, message: z.string() }),
  z.object({ type: z.literal('thread'), streamId: StreamIdSchema, thread: ChatThreadSchema }),
]);
/**
 * A text event holds only a delta, while reset and thread carry a full text or a full thread. Each
 * variant has the streamId, so a window with several runs can sort the events.
 */
export type AiStreamEvent = z.infer<typeof AiStreamEventSchema>;

/** The IPC event that carries `AiStreamEventSchema`, sent only to the window that started the run. */
export const AI_STREAM_EVENT = 'ai.stream';

// ---------------------------------------------------------------------------
// The channels, in the contract's order

const ThreadRefSchema = z.strictObject({ threadId: IdSchema });

/**
 * The keys are the channel names, and the const assertion keeps each pair's types readable by key.
 * Besides ai.cancel, only the four streamed channels take a streamId. Apart from list and delete,
 * the chat channels answer the whole thread, so a caller can replace its copy instead of merging.
 */
export const aiIpcContract = {
  'ai.status': channel(NoRequestSchema, AiStatusSchema),
  /** Saves, then fills missing default models from the provider; answers the provider as saved. */
  'ai.saveProvider': channel(ProviderInputSchema, AiProviderConfigSchema),
  'ai.removeProvider': channel(z.strictObject({ id: IdSchema }), OkSchema),
  'ai.testProvider': channel(ProviderInputSchema, AiTestResultSchema),
  'ai.listModels': channel(z.strictObject({ providerId: IdSchema, task: AiTaskSchema }), AiModelListSchema),
  'ai.setDefaults': channel(AiDefaultsPatchSchema, AiDefaultsSchema),
  'ai.cancel': channel(z.strictObject({ streamId: StreamIdSchema }), OkSchema),
  /** Streamed: `text`, `reset`, `status`. */
  'ai.assist': channel(AssistRequestSchema, AssistResultSchema),
  /** Streamed: `text`, `status`. */
  'ai.generatePosts': channel(GeneratorRequestSchema, GeneratorResultSchema),
  /** Neither streamed nor cancellable. */
  'ai.generateImage': channel(ImageRequestSchema, ImageResultSchema),
  'ai.chat.list': channel(WorkspaceRefSchema, z.array(ChatThreadSummarySchema)),
  'ai.chat.get': channel(ThreadRefSchema, ChatThreadSchema),
  'ai.chat.create': channel(
    z.strictObject({ workspaceId: IdSchema, model: AiModelChoiceSchema.optional() }),
    ChatThreadSchema,
  ),
  'ai.chat.setModel': channel(z.strictObject({ threadId: IdSchema, model: AiModelChoiceSchema }), ChatThreadSchema),
  'ai.chat.delete': channel(ThreadRefSchema, OkSchema),
  /** Streamed: `text`, `thread`. */
  'ai.chat.send': channel(ChatSendRequestSchema, ChatThreadSchema),
  /** Streamed: `text`, `thread`. */
  'ai.chat.resolve': channel(ChatResolveRequestSchema, ChatThreadSchema),
} as const;
