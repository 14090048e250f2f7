/**
 * Text-to-video at Google Gemini and Runway with the user's own keys: the
 * models offered (`VIDEO_MODELS`, shared with the window), and two stateless clients that start a video and poll it.
 * They never download or store anything; the remote id they give back is the
 * only state of a video in progress, and the studio keeps it in its job.
 */
import { AppError } from '../../shared/errors.js';
import { VIDEO_MODELS, type VideoAspect, type VideoModelOption, type VideoProvider } from '../../shared/media-studio.js';
import { AiProviderError, aiJson, isRecord, trimSlash } from '../ai/http.js';
import { cutText } from '../net/redact.js';

export const RUNWAY_API = 'https://api.dev.runwayml.com';
/**
 * Goes out with each Runway request through `runwayHeaders`. The parsers below expect the answer
 * shapes that go with it, so change the two together.
 */
export const RUNWAY_VERSION = '2024-11-06';

/**
 * One shape for both services. Gemini gets the duration as a string such as `8s`, Runway as a
 * plain number.
 */
export interface VideoRequest {
  model: string;
  prompt: string;
  aspect: VideoAspect;
  durationSec: number;
  signal?: AbortSignal;
}

/**
 * The clients here fill exactly one of the two: `remoteId` when the video must still be polled,
 * `data` when the bytes came with the first answer. A caller has to handle both, since Gemini may
 * give either.
 */
export interface VideoStartResult {
  remoteId: string | null;
  data: Uint8Array | null;
}

/**
 * `progress` is null when the service gives no number. The `headers` of a finished video belong to
 * its `downloadUrl` and have to be sent with it: Gemini's hold the key, Runway's are empty.
 */
export type VideoPollResult =
  | { status: 'running'; progress: number | null; step: string }
  | { status: 'done'; downloadUrl: string; headers: Record<string, string> }
  | { status: 'failed'; message: string };

export function videoModel(provider: VideoProvider, model: string): VideoModelOption {
  const row = VIDEO_MODELS.find((m) => m.provider === provider && m.model === model);
  if (row === undefined) throw new AppError('INVALID_INPUT', 'This video model is not available.');
  return row;
}

/**
 * Leaves the property out when there is no signal, rather than setting it to undefined, so the
 * result can be spread into a request's options.
 */
function signalOption(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal === undefined ? {} : { signal };
}

// ---------------------------------------------------------------------------
// Google Gemini

const GOOGLE = 'Google Gemini';

/** Most of a service's own words that a message quotes. */
const QUOTE_CHARS = 300;

/** A service's words as a message quotes them: at most `QUOTE_CHARS`, with the request's secrets hidden. */
function quoted(text: string, secrets: readonly string[]): string {
  return cutText(text, QUOTE_CHARS, secrets);
}
const FILES_NAME = /files\/[A-Za-z0-9_-]+/;

/** `secrets`: what the request carried, hidden in whatever the model's own words echo of it. */
export function parseGeminiVideo(answer: unknown, secrets: readonly string[] = []): VideoStartResult {
  // An answer that is not an object is read as an empty one and ends in the same refusal as an
  // answer without a video.
  const body = isRecord(answer) ? answer : {};
  let said = '';
  // The first usable video ends the search. Text met on the way is collected only for the error
  // message, and elements of an unexpected shape are skipped.
  for (const step of Array.isArray(body.steps) ? body.steps : []) {
    if (!isRecord(step) || step.type !== 'model_output' || !Array.isArray(step.content)) continue;
    for (const element of step.content) {
      if (!isRecord(element)) continue;
      if (element.type === 'video') {
        // Empty data does not count as a video; the element's uri is tried instead.
        if (typeof element.data === 'string' && element.data !== '') {
          // The copy gives the bytes their own storage, as a small `Buffer` may be a view into
          // Node's shared pool.
          return { remoteId: null, data: new Uint8Array(Buffer.from(element.data, 'base64')) };
        }
        // A uri without a file name is passed over and the loop goes on, so a later element can
        // still supply the video.
        const match = typeof element.uri === 'string' ? FILES_NAME.exec(element.uri) : null;
        if (match !== null) return { remoteId: match[0], data: null };
      } else if (element.type === 'text' && typeof element.text === 'string') {
        said += element.text;
      }
    }
  }
  // Builds the message in parts: a status other than `completed` goes in brackets, then either the
  // model's words or a hint. `incomplete` with no text gives "Google returned no video
  // (incomplete). Try rewording the prompt."
  let message = 'Google returned no video';
  if (typeof body.status === 'string' && body.status !== 'completed') message += ` (${body.status})`;
  message += '.';
  const text = quoted(said.trim(), secrets);
  message += text !== '' ? ` It said: “${text}”` : ' Try rewording the prompt.';
  throw new AiProviderError('refused', message);
}

export const geminiVideo = {
  async start(baseUrl: string, key: string, request: VideoRequest): Promise<VideoStartResult> {
    // This request may take up to 15 minutes, against 30 seconds for a poll. It asks for delivery
    // by uri, yet the parser accepts inline bytes as well.
    const answer = await aiJson(`${trimSlash(baseUrl)}/interactions`, {
      provider: GOOGLE,
      method: 'POST',
      headers: { 'x-goog-api-key': key },
      body: {
        model: request.model,
        input: request.prompt,
        store: true,
        response_format: {
          type: 'video',
          aspect_ratio: request.aspect === 'portrait' ? '9:16' : '16:9',
          duration: `${request.durationSec}s`,
          resolution: '720p',
          delivery: 'uri',
        },
      },
      timeoutMs: 900_000,
      redact: [key],
      ...signalOption(request.signal),
    });
    return parseGeminiVideo(answer, [key]);
  },

  // `name` is the `remoteId` from `start`, already of the form `files/…`. It goes into the path
  // unencoded, because its slash separates two segments.
  async poll(baseUrl: string, key: string, name: string, signal?: AbortSignal): Promise<VideoPollResult> {
    const base = trimSlash(baseUrl);
    const answer = await aiJson(`${base}/${name}`, {
      provider: GOOGLE,
      headers: { 'x-goog-api-key': key },
      timeoutMs: 30_000,
      redact: [key],
      ...signalOption(signal),
    });
    const state = isRecord(answer) ? answer.state : undefined;
    if (state === 'ACTIVE') {
      return { status: 'done', downloadUrl: `${base}/${name}:download?alt=media`, headers: { 'x-goog-api-key': key } };
    }
    if (state === 'FAILED') return { status: 'failed', message: 'Google could not finish the video.' };
    // A state that is neither `ACTIVE` nor `FAILED`, a missing one included, counts as still in
    // progress. How long to go on polling is up to the caller.
    return { status: 'running', progress: null, step: 'Google is preparing the file' };
  },
};

// ---------------------------------------------------------------------------
// Runway

const RUNWAY = 'Runway';

/**
 * A model not named here gets the 1080 sizes, so a new row in the models table that needs other
 * sizes also needs a case here.
 */
export function runwayRatio(model: string, aspect: VideoAspect): string {
  if (model === 'gen4.5') return aspect === 'portrait' ? '720:1280' : '1280:720';
  return aspect === 'portrait' ? '1080:1920' : '1920:1080';
}

export function runwayHeaders(key: string): Record<string, string> {
  return { Authorization: `Bearer ${key}`, 'X-Runway-Version': RUNWAY_VERSION };
}

/** `secrets`: what the request carried, hidden in the failure Runway words (it may echo the request). */
export function parseRunwayTask(answer: unknown, secrets: readonly string[] = []): VideoPollResult {
  const task = isRecord(answer) ? answer : {};
  switch (task.status) {
    case 'SUCCEEDED': {
      // Only the first output is used; further ones are ignored.
      const first: unknown = Array.isArray(task.output) ? task.output[0] : undefined;
      // No headers, so the Runway key is not sent to the host that serves the file.
      if (typeof first === 'string' && first !== '') return { status: 'done', downloadUrl: first, headers: {} };
      // Reported as failed, not running, because a task that has already succeeded would give the
      // same answer at each further poll.
      return { status: 'failed', message: 'Runway finished but sent no video.' };
    }
    case 'FAILED':
    case 'CANCELLED': {
      const fallback = task.status === 'CANCELLED' ? 'The video was cancelled at Runway.' : 'Runway could not make this video.';
      // Runway's own words win for both statuses. The fixed sentence stands in when they are
      // missing or blank.
      return { status: 'failed', message: typeof task.failure === 'string' && task.failure.trim() !== '' ? quoted(task.failure.trim(), secrets) : fallback };
    }
    // Statuses without a case of their own land here too, so an unfamiliar one keeps the job going
    // instead of failing it. The progress number is passed on unscaled: 0.5 stays 0.5.
    default: {
      const progress = typeof task.progress === 'number' ? task.progress : null;
      const step =
        task.status === 'THROTTLED'
          ? 'Waiting in Runway’s queue'
          : task.status === 'PENDING'
            ? 'Queued at Runway'
            : 'Runway is making the video';
      return { status: 'running', progress, step };
    }
  }
}

/** The Runway client on an API origin (another origin only for local stand-ins). */
export function makeRunwayVideo(origin: string = RUNWAY_API) {
  const url = (path: string): string => `${trimSlash(origin)}${path}`;
  return {
    // Checks a key by reading the organization, which starts no video. A refused key rejects
    // inside `aiJson`; an accepted one whose answer has no numeric balance still resolves, with
    // null credits.
    async test(key: string, signal?: AbortSignal): Promise<{ credits: number | null }> {
      const answer = await aiJson(url('/v1/organization'), {
        provider: RUNWAY,
        headers: runwayHeaders(key),
        timeoutMs: 20_000,
        redact: [key],
        ...signalOption(signal),
      });
      const credits = isRecord(answer) && typeof answer.creditBalance === 'number' ? answer.creditBalance : null;
      return { credits };
    },

    async start(key: string, request: VideoRequest): Promise<VideoStartResult> {
      // The prompt is cut to its first 1000 UTF-16 units without telling the caller, so a prompt
      // of 1500 loses its last 500.
      const answer = await aiJson(url('/v1/text_to_video'), {
        provider: RUNWAY,
        method: 'POST',
        headers: runwayHeaders(key),
        body: {
          model: request.model,
          promptText: request.prompt.slice(0, 1000),
          ratio: runwayRatio(request.model, request.aspect),
          duration: request.durationSec,
        },
        timeoutMs: 60_000,
        redact: [key],
        ...signalOption(request.signal),
      });
      const id = isRecord(answer) ? answer.id : undefined;
      // The id is the only handle on the task, so an answer without one is an error even when the
      // HTTP status was fine.
      if (typeof id !== 'string' || id === '') throw new AiProviderError('server', 'Runway did not start the video.');
      return { remoteId: id, data: null };
    },

    async poll(key: string, taskId: string, signal?: AbortSignal): Promise<VideoPollResult> {
      // The id is encoded so that it stays a single path segment: `task/1` is sent as `task%2F1`.
      const answer = await aiJson(url(`/v1/tasks/${encodeURIComponent(taskId)}`), {
        provider: RUNWAY,
        headers: runwayHeaders(key),
        timeoutMs: 30_000,
        redact: [key],
        ...signalOption(signal),
      });
      return parseRunwayTask(answer, [key]);
    },
  };
}

/**
 * Derived from the factory, so it follows any change to the client's methods.
 */
export type RunwayVideoClient = ReturnType<typeof makeRunwayVideo>;

/**
 * Can be shared by all callers: it holds only the origin, and the key comes in with each call.
 */
export const runwayVideo: RunwayVideoClient = makeRunwayVideo();
