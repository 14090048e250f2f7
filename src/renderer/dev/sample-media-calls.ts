/**
 * Development pages only: answers for the media services' calls, so stock
 * search and the connect form can be seen without keys or the internet. The
 * pictures are the app's own sample photos; everything else goes to the
 * main process as usual.
 */
import type { Media } from '../../shared/domain.js';
import type { MediaJob, MediaSourceKind, StockItem, StockPage } from '../../shared/media-studio.js';
import { IpcError, invoke } from '../app-context/ipc-client.js';
import type { MediaInvoke } from '../media/media-calls.js';
import { stockItem } from '../media/stock-samples.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';

const AUTHORS = ['Mara Lind', 'Tomás Ferreira', 'Aiko Sato', 'Jonas Becker', 'Lea Dubois', 'Ravi Menon', 'Noor Haddad'];
const SHAPES: readonly [number, number][] = [
  [1200, 800],
  [800, 1200],
  [1000, 1000],
  [1200, 900],
  [900, 1350],
  [1600, 900],
  [1000, 1250],
];
const COLORS = ['#b89b7a', '#5b4636', '#d9c7b0', '#8a6f55', '#c9b59a', '#3f3227', '#e4d6c3'];
const LAST_PAGE = 3;
const PER_PAGE = 7;

function samplePage(request: { provider: StockItem['provider']; kind?: StockItem['kind']; query: string; page?: number }): StockPage {
  const page = request.page ?? 1;
  if (/^(nothing|zzz)/i.test(request.query.trim())) return { items: [], hasMore: false, total: 0 };
  const kind = request.kind ?? 'photo';
  const items = Array.from({ length: PER_PAGE }, (_, index) => {
    const n = (page - 1) * PER_PAGE + index;
    const [width, height] = SHAPES[n % SHAPES.length]!;
    return stockItem(`${request.provider}-${kind}-${n}`, {
      provider: request.provider,
      kind,
      thumbUrl: samplePhotoUrls[n % samplePhotoUrls.length]!,
      width,
      height,
      durationSec: kind === 'video' ? [75, 12, 38, 140, 9, 61, 24][n % 7]! : null,
      alt: n % 3 === 0 ? null : `${request.query.trim()} scene ${n + 1}`,
      authorName: AUTHORS[n % AUTHORS.length]!,
      color: COLORS[n % COLORS.length]!,
    });
  });
  return { items, hasMore: page < LAST_PAGE, total: LAST_PAGE * PER_PAGE };
}

function sampleMedia(item: { id: string; kind: string }): Media {
  return {
    id: '01JSAMPLEMEDIA000000000001',
    workspaceId: '01JSAMPLEWORKSPACE0000001',
    path: `${item.id}.jpg`,
    originalName: `${item.id}.jpg`,
    mime: item.kind === 'video' ? 'video/mp4' : 'image/jpeg',
    size: 1,
    width: 1200,
    height: 800,
    durationMs: null,
    type: item.kind === 'video' ? 'video' : 'image',
    thumbnailPath: null,
    alt: null,
    sha256: '0'.repeat(64),
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/** Sample answers with the given services connected; a key containing "wrong" is refused as a service would. */
export function sampleMediaCalls(connectedAtStart: readonly MediaSourceKind[]): MediaInvoke {
  const connected = new Set(connectedAtStart);
  const answer = async (channel: string, request: unknown): Promise<unknown> => {
    switch (channel) {
      case 'mediaSources.list':
        return (['unsplash', 'pexels', 'runway', 'heygen'] as const).map((kind) => ({ kind, connected: connected.has(kind), connectedAt: null }));
      case 'mediaSources.save': {
        const { kind, apiKey } = request as { kind: MediaSourceKind; apiKey: string };
        if (/wrong/i.test(apiKey)) throw new IpcError('FORBIDDEN', 'The service did not accept this key. Check it and paste it again.');
        connected.add(kind);
        return { kind, connected: true, connectedAt: '2026-01-01T00:00:00.000Z' };
      }
      case 'stock.search':
        return samplePage(request as Parameters<typeof samplePage>[0]);
      case 'stock.import':
        return sampleMedia(request as Parameters<typeof sampleMedia>[0]);
      default:
        return (invoke as (c: string, r?: unknown) => Promise<unknown>)(channel, request);
    }
  };
  return answer as MediaInvoke;
}

/** A media job record for samples and tests: done, of the given kind, with the fields given. */
export function sampleMediaJob(id: string, fields: Partial<MediaJob>): MediaJob {
  return {
    id,
    workspaceId: '01JSAMPLEWORKSPACE00000000',
    kind: 'clips-analyse',
    status: 'done',
    title: 'Sample job',
    progress: null,
    step: null,
    sourceMediaId: null,
    resultMediaIds: [],
    result: null,
    error: null,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
    finishedAt: null,
    ...fields,
  };
}

/** A job of the activity panel for the sample pages: the given fields over an empty job made at 10:0<minute>. */
export function sampleJob(id: string, minute: number, fields: Partial<MediaJob> & Pick<MediaJob, 'kind' | 'status' | 'title'>): MediaJob {
  return sampleMediaJob(`01JSAMPLEJOB00000000000${id}`, { createdAt: `2026-01-01T10:0${minute}:00.000Z`, updatedAt: `2026-01-01T10:0${minute}:00.000Z`, ...fields });
}

/** Jobs of the activity panel in every state it shows: running with and without a fraction, finished and failed. */
export function sampleMediaJobs(): MediaJob[] {
  const job = (id: string, fields: Parameters<typeof sampleJob>[2]): MediaJob => sampleJob(id, Number(id), fields);
  return [
    job('5', { kind: 'optimise', status: 'running', title: 'Convert opening-week-walkthrough.mov', progress: 0.42, step: 'Converting' }),
    job('4', { kind: 'slideshow', status: 'queued', title: 'Slideshow: Autumn menu' }),
    job('3', { kind: 'optimise', status: 'done', title: 'Convert croissants.jpg', result: { before: 12_582_912, after: 3_145_728, replaced: true }, resultMediaIds: ['01JSAMPLEMEDIA000000000003'] }),
    job('2', { kind: 'ai-video', status: 'failed', title: 'AI video: Steam rising from a cappuccino at dawn', error: 'Runway’s rate limit was reached. Try again in a minute.' }),
    job('1', { kind: 'clips-render', status: 'done', title: '3 clips from barista-interview.mp4', resultMediaIds: ['01JSAMPLEMEDIA000000000001'] }),
  ];
}
