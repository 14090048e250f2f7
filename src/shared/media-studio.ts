/**
 * The records of the media studio that cross between the main process and the
 * windows: media jobs, inspections, credits, the connected media services,
 * stock search, AI and avatar video, clips, slideshows and imports, with the
 * studio's channels of the IPC contract and its `mediaJobs.changed` event.
 *
 * Requests are strict (an undeclared member makes them invalid) and their
 * defaults are filled in by the check, so the studio always receives complete
 * requests. Answers drop what they do not declare. A job's `params` stay in the
 * main process and never appear here.
 */
import { z } from 'zod';
import { NoRequestSchema, OkSchema, WorkspaceRefSchema, type IpcChannelContract } from './account.js';
import { IdSchema, IsoInstantSchema, MediaSchema, maxCodeUnits, minCodeUnits } from './domain.js';
import { userText } from './user-text.js';

/**
 * Returns its arguments unchanged; its use is in the type parameters, which keep the exact schema
 * types of each entry. With a plain `z.ZodType` the contract would lose what each channel takes
 * and answers.
 */
function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

/** Text of `min` to `max` UTF-16 code units. */
function textBetween(min: number, max: number) {
  // The two checks enforce the limits, while `meta` only records them as schema metadata, so both
  // must carry the same numbers. Nothing is trimmed here: a single space passes `textBetween(1,
  // 100)` but fails `trimmedBetween(1, 100)`.
  return z.string().check(minCodeUnits(min), maxCodeUnits(max)).meta({ minLength: min, maxLength: max });
}

/** User text, trimmed first, then held to `min` to `max` code units. */
const trimmedBetween = (min: number, max: number) => userText(max, { min });

// ---------------------------------------------------------------------------
// Shared building blocks

/** The longest base64 text a request may carry (42 MiB of bytes). */
export const BASE64_DATA_MAX = 58_720_256;

/**
 * Anchored at both ends, so one foreign character anywhere fails the whole text: a line break, the
 * `-` and `_` of the URL alphabet, or the colon of a `data:` prefix. Padding is taken only at the
 * end and at most twice, so `AA==` matches and `A===` does not.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** File bytes drawn or given in the window, as standard base64 without line breaks. */
export const Base64DataSchema = z
  .string()
  .check(minCodeUnits(4), maxCodeUnits(BASE64_DATA_MAX))
  .refine((value) => BASE64_PATTERN.test(value), { message: 'Not base64 data' })
  .meta({ minLength: 4, maxLength: BASE64_DATA_MAX });
export type Base64Data = z.infer<typeof Base64DataSchema>;

// ---------------------------------------------------------------------------
// Media jobs

export const MEDIA_JOB_KINDS = ['optimise', 'ai-video', 'heygen-video', 'clips-analyse', 'clips-render', 'slideshow'] as const;
/**
 * The check and the type both come from the `as const` list, so a new kind is added in one place.
 * Without `as const` the members would widen to `string` and the type would accept any text.
 */
export const MediaJobKindSchema = z.enum(MEDIA_JOB_KINDS);
export type MediaJobKind = z.infer<typeof MediaJobKindSchema>;

/**
 * A new status that ends a job must also go into `FINISHED_JOB_STATUSES`. The compiler does not
 * ask for it, and `isFinishedStatus` would report such a job as still open.
 */
export const MEDIA_JOB_STATUSES = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;
export const MediaJobStatusSchema = z.enum(MEDIA_JOB_STATUSES);
export type MediaJobStatus = z.infer<typeof MediaJobStatusSchema>;

/** The statuses a job never leaves. */
export const FINISHED_JOB_STATUSES: readonly MediaJobStatus[] = ['done', 'failed', 'cancelled'];

export function isFinishedStatus(status: MediaJobStatus): boolean {
  // `includes` accepts any status because the list is typed as `MediaJobStatus[]`; as a tuple of
  // its own three values it would not compile with `running`.
  return FINISHED_JOB_STATUSES.includes(status);
}

/**
 * `progress` is a fraction, so half done is 0.5 and a percentage such as 50 is refused. The schema
 * does not tie `status` to `error`, `finishedAt` or `resultMediaIds`, so readers must cope with
 * null or an empty list in any status. The values in `result` are unknown and have to be narrowed
 * before use.
 */
export const MediaJobSchema = z.object({
  id: IdSchema,
  workspaceId: IdSchema,
  kind: MediaJobKindSchema,
  status: MediaJobStatusSchema,
  title: z.string(),
  progress: z.number().min(0).max(1).nullable(),
  step: z.string().nullable(),
  sourceMediaId: IdSchema.nullable(),
  resultMediaIds: z.array(IdSchema),
  result: z.record(z.string(), z.unknown()).nullable(),
  error: z.string().nullable(),
  createdAt: IsoInstantSchema,
  updatedAt: IsoInstantSchema,
  finishedAt: IsoInstantSchema.nullable(),
});
export type MediaJob = z.infer<typeof MediaJobSchema>;

/**
 * The whole job is sent even when `removed` is true, so a receiver has to test that flag before it
 * puts the job into a list, or a dismissed job would come back.
 */
export const MediaJobChangedSchema = z.object({ job: MediaJobSchema, removed: z.boolean() });
export type MediaJobChanged = z.infer<typeof MediaJobChangedSchema>;

// ---------------------------------------------------------------------------
// Inspection and tools

export const OptimisePresetSchema = z.enum(['standard', 'small']);
export type OptimisePreset = z.infer<typeof OptimisePresetSchema>;

/**
 * `code` is an open string, not an enum, so code that branches on it needs a path for codes it
 * does not know; `message` is required and can serve there.
 */
export const MediaIssueSchema = z.object({ code: z.string(), message: z.string() });
export type MediaIssue = z.infer<typeof MediaIssueSchema>;

/**
 * Not the same list as `MEDIA_SOURCE_KINDS`: `google` can be credited here but is not a service
 * whose key the `mediaSources` channels take.
 */
export const CREDIT_PROVIDERS = ['unsplash', 'pexels', 'heygen', 'runway', 'google'] as const;
export const CreditProviderSchema = z.enum(CREDIT_PROVIDERS);
export type CreditProvider = z.infer<typeof CreditProviderSchema>;

/**
 * Nullable is not optional: an unknown author is sent as null, and leaving the member out makes
 * the record invalid.
 */
export const MediaCreditSchema = z.object({
  provider: CreditProviderSchema,
  authorName: z.string().nullable(),
  authorUrl: z.string().nullable(),
  sourceUrl: z.string().nullable(),
});
export type MediaCredit = z.infer<typeof MediaCreditSchema>;

/**
 * Every member of `details` must be present, with null where there is no value. `faststart`
 * therefore has three states, and a plain falsy test would treat null like a measured false.
 */
export const MediaInspectionSchema = z.object({
  mediaId: IdSchema,
  toolsAvailable: z.boolean(),
  issues: z.array(MediaIssueSchema),
  canOptimise: z.boolean(),
  details: z.object({
    container: z.string().nullable(),
    videoCodec: z.string().nullable(),
    audioCodec: z.string().nullable(),
    fps: z.number().nullable(),
    bitRateKbps: z.number().nullable(),
    faststart: z.boolean().nullable(),
  }),
  credit: MediaCreditSchema.nullable(),
});
export type MediaInspection = z.infer<typeof MediaInspectionSchema>;

/**
 * The encoder is reported apart from `available` and may be null while the tools are there, so a
 * step that needs H.264 has to look at both.
 */
export const MediaToolsStatusSchema = z.object({ available: z.boolean(), h264Encoder: z.string().nullable() });
export type MediaToolsStatus = z.infer<typeof MediaToolsStatusSchema>;

/**
 * One call can end with entries in both lists, so an answer is no proof that everything was
 * deleted. A refused entry carries its name, so the message can be shown without looking the item
 * up again.
 */
export const DeleteManyResultSchema = z.object({
  deleted: z.array(IdSchema),
  refused: z.array(z.object({ id: IdSchema, name: z.string(), message: z.string() })),
});
export type DeleteManyResult = z.infer<typeof DeleteManyResultSchema>;

// ---------------------------------------------------------------------------
// Media services

export const MEDIA_SOURCE_KINDS = ['unsplash', 'pexels', 'runway', 'heygen'] as const;
export const MediaSourceKindSchema = z.enum(MEDIA_SOURCE_KINDS);
export type MediaSourceKind = z.infer<typeof MediaSourceKindSchema>;

/**
 * Tells whether a service is connected and since when, and has no member for the key. As answers
 * drop undeclared members, a key passed along with the record is cut off by the check.
 */
export const MediaSourceStatusSchema = z.object({
  kind: MediaSourceKindSchema,
  connected: z.boolean(),
  connectedAt: IsoInstantSchema.nullable(),
});
export type MediaSourceStatus = z.infer<typeof MediaSourceStatusSchema>;

/**
 * Surrounding spaces do not count towards the minimum of 8 and are gone from the parsed value, so
 * the handler has to use the parsed request and not the raw one.
 */
export const SaveSourceRequestSchema = z.strictObject({ kind: MediaSourceKindSchema, apiKey: trimmedBetween(8, 500) });
export type SaveSourceRequest = z.infer<typeof SaveSourceRequestSchema>;

// ---------------------------------------------------------------------------
// Stock search

export const StockProviderSchema = z.enum(['unsplash', 'pexels']);
export type StockProvider = z.infer<typeof StockProviderSchema>;
export const StockKindSchema = z.enum(['photo', 'video']);
export type StockKind = z.infer<typeof StockKindSchema>;
export const StockOrientationSchema = z.enum(['any', 'landscape', 'portrait', 'square']);
export type StockOrientation = z.infer<typeof StockOrientationSchema>;

/**
 * Only the provider and the query are needed: `{ provider: 'pexels', query: ' sea ' }` becomes a
 * search for `sea` with kind `photo`, orientation `any` and page 1. Pages count from 1, so 0 is
 * refused, as is 51.
 */
export const StockSearchSchema = z.strictObject({
  provider: StockProviderSchema,
  kind: StockKindSchema.default('photo'),
  query: trimmedBetween(1, 100),
  orientation: StockOrientationSchema.default('any'),
  page: z.int().min(1).max(50).default(1),
});
/**
 * This is the type after parsing, where `kind`, `orientation` and `page` are always present. Code
 * that builds a request and leaves them out needs `z.input` of the schema instead.
 */
export type StockSearch = z.infer<typeof StockSearchSchema>;

/**
 * `id` belongs to the stock service and need not have the form of the app's own ids. An import
 * sends it back together with `provider` and `kind`, so a window must keep all three.
 */
export const StockItemSchema = z.object({
  id: z.string(),
  provider: StockProviderSchema,
  kind: StockKindSchema,
  thumbUrl: z.string(),
  width: z.int().nullable(),
  height: z.int().nullable(),
  durationSec: z.number().nullable(),
  alt: z.string().nullable(),
  authorName: z.string(),
  authorUrl: z.string(),
  sourceUrl: z.string(),
  color: z.string().nullable(),
});
export type StockItem = z.infer<typeof StockItemSchema>;

/**
 * `total` may be null, so paging has to go by `hasMore`. A search takes no page above 50, so a
 * window must stop there even when `hasMore` is still true.
 */
export const StockPageSchema = z.object({
  items: z.array(StockItemSchema),
  hasMore: z.boolean(),
  total: z.int().nullable(),
});
export type StockPage = z.infer<typeof StockPageSchema>;

/**
 * Unlike a search, an import has no default for `kind`, so a video cannot turn into a photo
 * because the member was forgotten. The request names the item by id and carries no download
 * address.
 */
export const StockImportRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  provider: StockProviderSchema,
  kind: StockKindSchema,
  id: textBetween(1, 100),
});
export type StockImportRequest = z.infer<typeof StockImportRequestSchema>;

// ---------------------------------------------------------------------------
// AI video

export const VideoProviderSchema = z.enum(['google', 'runway']);
export type VideoProvider = z.infer<typeof VideoProviderSchema>;
export const VideoAspectSchema = z.enum(['landscape', 'portrait']);
export type VideoAspect = z.infer<typeof VideoAspectSchema>;

/**
 * `durations` lists the lengths on offer and is not a range. In each entry of `VIDEO_MODELS` the
 * default is one of them, a rule to keep when adding a model because the schema does not check it.
 */
export const VideoModelOptionSchema = z.object({
  provider: VideoProviderSchema,
  model: z.string(),
  label: z.string(),
  durations: z.array(z.int()),
  defaultDuration: z.int(),
  aspects: z.array(VideoAspectSchema),
  maxPromptLength: z.int(),
  note: z.string().nullable(),
});
export type VideoModelOption = z.infer<typeof VideoModelOptionSchema>;

/** The video models the media studio offers, each where its key is set. */
export const VIDEO_MODELS: readonly VideoModelOption[] = [
  {
    provider: 'google',
    model: 'gemini-omni-1.2-flash',
    label: 'Gemini Omni Flash',
    durations: [4, 6, 8, 10, 15],
    defaultDuration: 8,
    aspects: ['portrait', 'landscape'],
    maxPromptLength: 4000,
    note: 'Uses your Google Gemini key from Settings → AI. Videos include sound.',
  },
  {
    provider: 'runway',
    model: 'gen4.5',
    label: 'Runway Gen-4.5',
    durations: [5, 10],
    defaultDuration: 5,
    aspects: ['portrait', 'landscape'],
    maxPromptLength: 1000,
    note: null,
  },
  {
    provider: 'runway',
    model: 'veo3.1_fast',
    label: 'Veo 3.1 Fast (through Runway)',
    durations: [4, 6, 8],
    defaultDuration: 8,
    aspects: ['portrait', 'landscape'],
    maxPromptLength: 1000,
    note: 'Includes sound.',
  },
  {
    provider: 'runway',
    model: 'veo3.1',
    label: 'Veo 3.1 (through Runway)',
    durations: [4, 6, 8],
    defaultDuration: 8,
    aspects: ['portrait', 'landscape'],
    maxPromptLength: 1000,
    note: 'Includes sound.',
  },
];

/**
 * `models` may be empty, and `missing` then still has room for one message per provider to explain
 * why.
 */
export const VideoOptionsSchema = z.object({
  models: z.array(VideoModelOptionSchema),
  missing: z.array(z.object({ provider: VideoProviderSchema, message: z.string() })),
});
export type VideoOptions = z.infer<typeof VideoOptionsSchema>;

/**
 * These are the widest limits over all models, not those of the chosen one. A prompt of 4000
 * characters passes here although the Runway entries allow 1000, and 7 seconds passes although no
 * entry lists it, so the model's own options still have to be compared.
 */
export const AiVideoRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  provider: VideoProviderSchema,
  model: textBetween(1, 100),
  prompt: trimmedBetween(1, 4000),
  aspect: VideoAspectSchema.default('portrait'),
  durationSec: z.int().min(2).max(15),
});
export type AiVideoRequest = z.infer<typeof AiVideoRequestSchema>;

// ---------------------------------------------------------------------------
// Avatar video

export const HeygenLookSchema = z.object({
  id: z.string(),
  name: z.string(),
  previewImageUrl: z.string().nullable(),
  defaultVoiceId: z.string().nullable(),
  own: z.boolean(),
});
export type HeygenLook = z.infer<typeof HeygenLookSchema>;

export const HeygenVoiceSchema = z.object({
  id: z.string(),
  name: z.string(),
  language: z.string().nullable(),
  gender: z.string().nullable(),
  previewAudioUrl: z.string().nullable(),
});
export type HeygenVoice = z.infer<typeof HeygenVoiceSchema>;

/**
 * `status` and `createdAt` are plain strings, neither held to the job statuses nor to the app's
 * instant format, so code must not compare or parse them as if they were.
 */
export const HeygenVideoSchema = z.object({
  id: z.string(),
  title: z.string(),
  status: z.string(),
  thumbnailUrl: z.string().nullable(),
  durationSec: z.number().nullable(),
  createdAt: z.string().nullable(),
});
export type HeygenVideo = z.infer<typeof HeygenVideoSchema>;

export const HeygenAspectSchema = z.enum(['landscape', 'portrait', 'square']);
export type HeygenAspect = z.infer<typeof HeygenAspectSchema>;

/**
 * `voiceId` is required although a look's `defaultVoiceId` may be null, so the caller must pick a
 * voice in that case. An absent title stays undefined while one of spaces becomes '', and the
 * handler can receive either.
 */
export const HeygenCreateSchema = z.strictObject({
  workspaceId: IdSchema,
  lookId: textBetween(1, 200),
  voiceId: textBetween(1, 200),
  script: trimmedBetween(1, 5000),
  aspect: HeygenAspectSchema.default('portrait'),
  title: trimmedBetween(0, 200).optional(),
});
export type HeygenCreate = z.infer<typeof HeygenCreateSchema>;

// ---------------------------------------------------------------------------
// Clips

export const CaptionCueSchema = z.object({ startMs: z.int().min(0), endMs: z.int().positive(), text: z.string() });
export type CaptionCue = z.infer<typeof CaptionCueSchema>;

/**
 * Captions are text at this stage, whereas a render request takes each one as a PNG, so they have
 * to be drawn in between.
 */
export const ClipSuggestionSchema = z.object({
  startMs: z.int().min(0),
  endMs: z.int().positive(),
  title: z.string(),
  why: z.string(),
  captions: z.array(CaptionCueSchema),
});
export type ClipSuggestion = z.infer<typeof ClipSuggestionSchema>;

/**
 * No channel of the contract answers with this record: `clips.analyse` returns a job, whose
 * `result` is typed only as an open record.
 */
export const ClipsAnalysisSchema = z.object({
  durationMs: z.int().min(0),
  transcriber: z.string().nullable(),
  picker: z.string().nullable(),
  suggestions: z.array(ClipSuggestionSchema),
  notes: z.array(z.string()),
  transcript: z.array(CaptionCueSchema),
});
export type ClipsAnalysis = z.infer<typeof ClipsAnalysisSchema>;

export const ClipLayoutSchema = z.enum(['vertical', 'square', 'original']);
export type ClipLayout = z.infer<typeof ClipLayoutSchema>;

/**
 * Being strict, it refuses a cue that still carries its `text` next to the picture, and one such
 * caption makes the whole render request invalid.
 */
export const ClipCaptionImageSchema = z.strictObject({
  startMs: z.int().min(0),
  endMs: z.int().positive(),
  png: Base64DataSchema,
});
export type ClipCaptionImage = z.infer<typeof ClipCaptionImageSchema>;

/** The most caption pictures one rendered clip may carry. */
export const CLIP_CAPTIONS_MAX = 400;

/**
 * A suggestion cannot be passed on as it is: its `why` is undeclared here and its captions are
 * text, so a new object has to be built from it.
 */
export const ClipRenderItemSchema = z.strictObject({
  startMs: z.int().min(0),
  endMs: z.int().positive(),
  title: trimmedBetween(1, 200),
  captions: z.array(ClipCaptionImageSchema).max(CLIP_CAPTIONS_MAX),
});
export type ClipRenderItem = z.infer<typeof ClipRenderItemSchema>;

/**
 * At least one clip is required, so a render job always has something to do.
 */
export const ClipsRenderSchema = z.strictObject({
  workspaceId: IdSchema,
  mediaId: IdSchema,
  layout: ClipLayoutSchema.default('vertical'),
  clips: z.array(ClipRenderItemSchema).min(1).max(10),
});
export type ClipsRender = z.infer<typeof ClipsRenderSchema>;

/**
 * The upper limit of 10 equals the number of clips one render request takes, so a full set of
 * suggestions can be rendered in one go. Raise both together.
 */
export const ClipsAnalyseRequestSchema = z.strictObject({
  workspaceId: IdSchema,
  mediaId: IdSchema,
  count: z.int().min(1).max(10).default(5),
});
export type ClipsAnalyseRequest = z.infer<typeof ClipsAnalyseRequestSchema>;

// ---------------------------------------------------------------------------
// Slideshows

export const SlideshowSizeSchema = z.enum(['portrait', 'square', 'landscape']);
export type SlideshowSize = z.infer<typeof SlideshowSizeSchema>;

/**
 * Both limits are inclusive and only whole milliseconds pass, so a length worked out by division
 * has to be rounded first.
 */
export const SlideSchema = z.strictObject({ image: Base64DataSchema, durationMs: z.int().min(500).max(30_000) });
export type Slide = z.infer<typeof SlideSchema>;

/**
 * At its limits, 30 slides of 30 000 ms, a show adds up to 900 000 ms or 15 minutes. A missing
 * `audioMediaId` becomes null, so the handler has a single case for no sound.
 */
export const SlideshowCreateSchema = z.strictObject({
  workspaceId: IdSchema,
  title: trimmedBetween(1, 200),
  size: SlideshowSizeSchema.default('portrait'),
  transition: z.enum(['fade', 'cut']).default('fade'),
  slides: z.array(SlideSchema).min(1).max(30),
  audioMediaId: IdSchema.nullable().default(null),
});
export type SlideshowCreate = z.infer<typeof SlideshowCreateSchema>;

// ---------------------------------------------------------------------------
// Imports

export const ImportDataSchema = z.strictObject({
  workspaceId: IdSchema,
  name: trimmedBetween(1, 200),
  data: Base64DataSchema,
  alt: z.string().check(maxCodeUnits(5000)).nullable().default(null),
});
export type ImportData = z.infer<typeof ImportDataSchema>;

/**
 * Only the trimmed length is checked, so a value that passes may still not parse as a URL.
 */
export const ImportUrlSchema = z.strictObject({ workspaceId: IdSchema, url: trimmedBetween(1, 4096) });
export type ImportUrl = z.infer<typeof ImportUrlSchema>;

/**
 * Shared by the data and the URL import, so even a single import answers with lists. The caller
 * has to read `failed` as well, because a refused import can arrive as a normal answer.
 */
export const MediaImportResultSchema = z.object({
  imported: z.array(z.object({ sourcePath: z.string(), media: MediaSchema, deduplicated: z.boolean() })),
  failed: z.array(z.object({ sourcePath: z.string(), message: z.string() })),
});
export type MediaImportResult = z.infer<typeof MediaImportResultSchema>;

export const MediaPageSchema = z.object({ items: z.array(MediaSchema), total: z.int().min(0) });
export type MediaPage = z.infer<typeof MediaPageSchema>;

// ---------------------------------------------------------------------------
// Requests of the tool channels

const IdRefSchema = z.strictObject({ id: IdSchema });

/**
 * The answer holds one job per id in the same order, so `ids[2]` belongs to the third job;
 * reordering the ids on the way would break that pairing.
 */
export const OptimiseRequestSchema = z.strictObject({
  ids: z.array(IdSchema).min(1).max(100),
  preset: OptimisePresetSchema.default('standard'),
  keepOriginal: z.boolean().default(false),
});
export type OptimiseRequest = z.infer<typeof OptimiseRequestSchema>;

/**
 * `atMs` must be a whole number: a player position of 1.2345 seconds is 1234.5 ms and is refused
 * until it is rounded.
 */
export const FrameRequestSchema = z.strictObject({
  id: IdSchema,
  atMs: z.int().min(0),
  as: z.enum(['image', 'poster']).default('image'),
});
export type FrameRequest = z.infer<typeof FrameRequestSchema>;

/**
 * An edited picture goes back through `media.importData`, which takes bare base64, so a `data:`
 * prefix has to be cut off first.
 */
export const EditableImageSchema = z.object({ dataUrl: z.string(), width: z.int().positive(), height: z.int().positive() });
export type EditableImage = z.infer<typeof EditableImageSchema>;

export const DeleteManyRequestSchema = z.strictObject({ ids: z.array(IdSchema).min(1).max(500) });

/**
 * `videoId` is the service's own id, hence a length check and not `IdSchema`. The channel answers
 * with a job, unlike `stock.import`, which answers with the library item itself.
 */
export const HeygenImportRequestSchema = z.strictObject({ workspaceId: IdSchema, videoId: textBetween(1, 200) });
export type HeygenImportRequest = z.infer<typeof HeygenImportRequestSchema>;

// ---------------------------------------------------------------------------
// The contract

export const mediaStudioIpcContract = {
  'media.tools': channel(NoRequestSchema, MediaToolsStatusSchema),
  'media.inspect': channel(IdRefSchema, MediaInspectionSchema),
  /** One job per id, in request order. */
  'media.optimise': channel(OptimiseRequestSchema, z.array(MediaJobSchema)),
  'media.frame': channel(FrameRequestSchema, MediaSchema),
  'media.editable': channel(IdRefSchema, EditableImageSchema),
  'media.deleteMany': channel(DeleteManyRequestSchema, DeleteManyResultSchema),
  'media.importData': channel(ImportDataSchema, MediaImportResultSchema),
  'media.importUrl': channel(ImportUrlSchema, MediaImportResultSchema),
  /** Newest first, at most 50. */
  'mediaJobs.list': channel(WorkspaceRefSchema, z.array(MediaJobSchema)),
  'mediaJobs.get': channel(IdRefSchema, MediaJobSchema),
  'mediaJobs.cancel': channel(IdRefSchema, OkSchema),
  /** Library items the job made are kept. */
  'mediaJobs.dismiss': channel(IdRefSchema, OkSchema),
  /** One per service, in the order of `MEDIA_SOURCE_KINDS`. */
  'mediaSources.list': channel(NoRequestSchema, z.array(MediaSourceStatusSchema)),
  /** The key must pass a call to the service before it is stored. */
  'mediaSources.save': channel(SaveSourceRequestSchema, MediaSourceStatusSchema),
  'mediaSources.remove': channel(z.strictObject({ kind: MediaSourceKindSchema }), OkSchema),
  'stock.search': channel(StockSearchSchema, StockPageSchema),
  'stock.import': channel(StockImportRequestSchema, MediaSchema),
  'aiVideo.options': channel(NoRequestSchema, VideoOptionsSchema),
  'aiVideo.create': channel(AiVideoRequestSchema, MediaJobSchema),
  'heygen.looks': channel(z.strictObject({ own: z.boolean().default(false) }), z.array(HeygenLookSchema)),
  'heygen.voices': channel(
    z.strictObject({ query: z.string().check(maxCodeUnits(100)).optional() }),
    z.array(HeygenVoiceSchema),
  ),
  'heygen.videos': channel(NoRequestSchema, z.array(HeygenVideoSchema)),
  'heygen.import': channel(HeygenImportRequestSchema, MediaJobSchema),
  'heygen.create': channel(HeygenCreateSchema, MediaJobSchema),
  'clips.analyse': channel(ClipsAnalyseRequestSchema, MediaJobSchema),
  'clips.render': channel(ClipsRenderSchema, MediaJobSchema),
  'slideshow.create': channel(SlideshowCreateSchema, MediaJobSchema),
} as const;

/**
 * Taken from the value, so a renamed channel or a changed schema shows up as a type error wherever
 * this type is used.
 */
export type MediaStudioIpcContract = typeof mediaStudioIpcContract;

/** The studio's one event: every change of a job, and its removal on dismiss. */
export const MEDIA_JOBS_CHANGED_EVENT = 'mediaJobs.changed';
