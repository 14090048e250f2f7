/**
 * The clips and slideshow dialogs over a fake bridge (drawing is stubbed:
 * jsdom has no canvas; the real drawing is tested in Chromium). Pins: a
 * review is only ever of the video that was analysed; a failed render or
 * slideshow job shows the studio's reason and goes back to the choices as
 * they were; an analysis without a transcript cannot caption; the slideshow
 * reads its length as the encoder makes it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { MEDIA_JOBS_CHANGED_EVENT, type ClipsAnalysis, type MediaJob } from '../../shared/media-studio.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { sampleMediaJob } from '../dev/sample-media-calls.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { ClipsDialog } from './clips-dialog.js';
import { SlideshowDialog } from './slideshow-dialog.js';

vi.mock('./caption-images.js', async (original) => ({
  ...(await original<typeof import('./caption-images.js')>()),
  loadDrawingFonts: async () => undefined,
  renderCaptionPng: (text: string) => btoa(text.padEnd(4, '.')),
}));
vi.mock('./slide-images.js', async (original) => ({
  ...(await original<typeof import('./slide-images.js')>()),
  renderSlideImage: async ({ text, width }: { text: string; width: number }) => btoa(`${width}:${text}`.padEnd(4, '.')),
}));

function video(n: number, durationMs: number | null, name = `talk-${n}.mp4`): Media {
  return { ...mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZV${String(n).padStart(2, '0')}`), type: 'video', mime: 'video/mp4', originalName: name, durationMs };
}
function photo(n: number): Media {
  return { ...mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZP${String(n).padStart(2, '0')}`), originalName: `photo-${n}.png` };
}
const job = (id: string, fields: Partial<MediaJob>): MediaJob => sampleMediaJob(id, { workspaceId: testWorkspace.id, title: 'Find clips', ...fields });

const talk = video(1, 120_000, 'podcast.mp4');
const analysis: ClipsAnalysis = {
  durationMs: 120_000,
  transcriber: 'OpenAI Whisper',
  picker: 'OpenAI',
  notes: [],
  transcript: [
    { startMs: 10_000, endMs: 12_000, text: 'bread is' },
    { startMs: 12_000, endMs: 14_000, text: 'a slow craft' },
  ],
  suggestions: [
    { startMs: 10_000, endMs: 20_000, title: 'Slow craft', why: 'A clear point.', captions: [{ startMs: 0, endMs: 2000, text: 'bread is' }, { startMs: 2000, endMs: 4000, text: 'a slow craft' }] },
    { startMs: 60_000, endMs: 75_000, title: 'Ovens', why: '', captions: [] },
  ],
};
const analysed = job('01JJOBANALYSE0000000000001', { sourceMediaId: talk.id, result: analysis as unknown as Record<string, unknown> });

beforeEach(() => {
  // jsdom plays no video.
  HTMLMediaElement.prototype.pause = () => undefined;
});

describe('the clips dialog', () => {
  it('offers only long videos (and unmeasured ones); with none, shows the short ones dimmed and an import', async () => {
    const shorts = [video(2, 8000), video(3, 12_000), video(4, 15_000), video(5, 19_999), video(6, 5000)];
    const { fake, unmount } = mountInShell(<ClipsDialog open media={null} analysisJob={null} onOpenChange={() => undefined} />, {
      'media.list': () => ({ items: shorts, total: shorts.length }),
    });
    const dialog = await screen.findByRole('dialog', { name: 'Clips from a long video' });
    await within(dialog).findByText('No long videos yet');
    expect(dialog.querySelectorAll('.ov-clip-sources__frame')).toHaveLength(4);
    expect(fake.callsOf('media.list')).toEqual([{ workspaceId: testWorkspace.id, type: 'video', limit: 120 }]);
    unmount();

    mountInShell(<ClipsDialog open media={null} analysisJob={null} onOpenChange={() => undefined} />, {
      'media.list': () => ({ items: [video(7, null, 'unmeasured.mp4'), video(8, 20_000, 'twenty.mp4'), video(9, 9000)], total: 3 }),
    });
    const picker = await screen.findByRole('list', { name: 'Long videos' });
    expect([...picker.querySelectorAll('.ov-clip-source__name')].map((name) => name.textContent)).toEqual(['unmeasured.mp4', 'twenty.mp4']);
    fireEvent.click(within(picker).getByRole('button', { name: /twenty\.mp4/ }));
    await screen.findByText('Find the best moments');
    screen.getByText('Captions need OpenAI or Google set up in Settings → AI. Without one, clips are evenly spaced and have no captions.');
  });

  it('reviews a job only with the video it analysed: without it, picking a video starts a new analysis', async () => {
    const other = video(10, 90_000, 'webinar.mp4');
    const { fake } = mountInShell(<ClipsDialog open media={null} analysisJob={analysed} onOpenChange={() => undefined} />, {
      'media.list': () => ({ items: [other], total: 1 }),
      'clips.analyse': () => job('01JJOBANALYSE0000000000002', { status: 'queued', sourceMediaId: other.id }),
      'mediaJobs.get': () => job('01JJOBANALYSE0000000000002', { status: 'running', step: 'Listening to the video', progress: 0.3, sourceMediaId: other.id }),
    });
    await screen.findByText('The video those clips were found in is no longer in your library. Pick a video to find new clips in it.');
    fireEvent.click(await screen.findByRole('button', { name: /webinar\.mp4/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Find the best moments' }));
    await screen.findByText('Listening to the video');
    expect(fake.callsOf('clips.analyse')).toEqual([{ workspaceId: testWorkspace.id, mediaId: other.id, count: 5 }]);
    expect(fake.callsOf('mediaJobs.get')).toEqual([{ id: '01JJOBANALYSE0000000000002' }]);
    expect(screen.getByRole('progressbar', { name: 'Finding the best moments' }).getAttribute('aria-valuenow')).toBe('30');
    expect(screen.queryByText('Suggested clips')).toBeNull();
  });

  it('follows the analysis to its failure and back to the start', async () => {
    const running = job('01JJOBANALYSE0000000000003', { status: 'running', sourceMediaId: talk.id });
    const { fake } = mountInShell(<ClipsDialog open media={talk} analysisJob={running} onOpenChange={() => undefined} />, { 'mediaJobs.get': () => running });
    await screen.findByText('Starting');
    act(() => fake.emit(MEDIA_JOBS_CHANGED_EVENT, { job: { ...running, status: 'failed', error: 'This video is shorter than 10 seconds: post it as it is.', updatedAt: '2026-01-01T10:01:00.000Z' }, removed: false }));
    await screen.findByText('This video is shorter than 10 seconds: post it as it is.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Find the best moments' });
  });

  it('turns captions off for an analysis without a transcript', async () => {
    const silent = { ...analysed, result: { ...analysis, transcript: [], suggestions: analysis.suggestions.map((s) => ({ ...s, captions: [] })), notes: ['This video has no sound.'] } };
    mountInShell(<ClipsDialog open media={talk} analysisJob={silent} onOpenChange={() => undefined} />, { 'mediaJobs.get': () => silent });
    const captions = await screen.findByRole('switch', { name: 'Captions' });
    expect(captions.getAttribute('aria-checked')).toBe('false');
    expect((captions as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('group', { name: 'Caption style' })).toBeNull();
    screen.getByText('This video has no sound.');
  });

  it('renders the analysed video’s clips, shows a failed render’s reason, and goes back to the review as it was', async () => {
    const shown = vi.fn();
    const renderJob = job('01JJOBRENDER00000000000001', { kind: 'clips-render', status: 'queued', sourceMediaId: talk.id });
    const { fake } = mountInShell(<ClipsDialog open media={talk} analysisJob={analysed} onOpenChange={() => undefined} onShow={shown} />, {
      'mediaJobs.get': (request) => ((request as { id: string }).id === renderJob.id ? renderJob : analysed),
      'clips.render': () => renderJob,
    });
    const first = (await screen.findAllByRole('textbox', { name: 'Clip title' }))[0]!;
    fireEvent.change(first, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include Ovens' }));
    expect(screen.getByRole('button', { name: 'Make 1 clip' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'End one second later' }));
    await screen.findByText('0:10 – 0:21 · 11 s');
    fireEvent.click(screen.getByRole('radio', { name: 'Square' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Boxed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Make 1 clip' }));

    await screen.findByRole('progressbar', { name: 'Making the clips' });
    expect(fake.callsOf('clips.render')).toEqual([
      {
        workspaceId: testWorkspace.id,
        mediaId: talk.id,
        layout: 'square',
        clips: [{ startMs: 10_000, endMs: 21_000, title: 'Clip', captions: [{ startMs: 0, endMs: 2000, png: btoa('bread is') }, { startMs: 2000, endMs: 4000, png: btoa('a slow craft') }] }],
      },
    ]);
    act(() => fake.emit(MEDIA_JOBS_CHANGED_EVENT, { job: { ...renderJob, status: 'failed', error: 'ffmpeg could not read podcast.mp4.', updatedAt: '2026-01-01T10:02:00.000Z' }, removed: false }));
    await screen.findByText('ffmpeg could not read podcast.mp4.');
    fireEvent.click(screen.getByRole('button', { name: 'Back to the clips' }));
    expect(((await screen.findAllByRole('textbox', { name: 'Clip title' }))[0] as HTMLInputElement).value).toBe('  ');
    expect(screen.getByRole('checkbox', { name: 'Include Ovens' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('radio', { name: 'Square' }).getAttribute('aria-checked')).toBe('true');
    screen.getByText('0:10 – 0:21 · 11 s');

    fireEvent.click(screen.getByRole('button', { name: 'Make 1 clip' }));
    await screen.findByRole('progressbar', { name: 'Making the clips' });
    act(() => fake.emit(MEDIA_JOBS_CHANGED_EVENT, { job: { ...renderJob, status: 'done', resultMediaIds: ['01JCLIP0000000000000000001'], updatedAt: '2026-01-01T10:03:00.000Z' }, removed: false }));
    await screen.findByText('1 clip saved to your library.');
    fireEvent.click(screen.getByRole('button', { name: 'Show in library' }));
    expect(shown).toHaveBeenCalledWith(['01JCLIP0000000000000000001']);
  });

  it('keeps the review when the render request is refused', async () => {
    mountInShell(<ClipsDialog open media={talk} analysisJob={analysed} onOpenChange={() => undefined} />, {
      'mediaJobs.get': () => analysed,
      'clips.render': () => {
        throw new AppError('UNAVAILABLE', 'The video tools are missing.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Make 2 clips' }));
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Could not make the clips', description: 'The video tools are missing.' }));
    screen.getByText('Suggested clips');
  });
});

describe('the slideshow dialog', () => {
  it('starts with one text slide from the Create menu, and photo slides of 3 s from a selection', async () => {
    const { unmount } = mountInShell(<SlideshowDialog open initial={[]} onOpenChange={() => undefined} />, { 'media.list': () => ({ items: [], total: 0 }) });
    expect(((await screen.findByRole('textbox', { name: 'Slide 1 text' })) as HTMLTextAreaElement).value).toBe('Your first point');
    screen.getByText('Slide 1 of 1 · video 3.0 s');
    expect((screen.getByRole('button', { name: 'Remove slide' }) as HTMLButtonElement).disabled).toBe(true);
    unmount();

    mountInShell(<SlideshowDialog open initial={[photo(1), photo(2), photo(3), photo(4)]} onOpenChange={() => undefined} />, { 'media.list': () => ({ items: [], total: 0 }) });
    await screen.findByText('Slide 1 of 4 · video 10.5 s');
    expect((screen.getByRole('textbox', { name: 'Slide 2 text' }) as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(screen.getByRole('radio', { name: 'Cut' }));
    screen.getByText('Slide 1 of 4 · video 12.0 s');
    const rows = () => screen.getAllByRole('listitem').filter((li) => li.hasAttribute('data-slide'));
    expect((within(rows()[0]!).getByRole('button', { name: 'Move up' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(rows()[3]!).getByRole('button', { name: 'Move down' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the drawn slides in order under a blank name as “Slideshow”, and after a failed job goes back to them', async () => {
    const made = job('01JJOBSLIDES00000000000001', { kind: 'slideshow', status: 'queued' });
    const audio = video(20, 30_000, 'music.mp4');
    const { fake } = mountInShell(<SlideshowDialog open initial={[photo(1), photo(2)]} onOpenChange={() => undefined} />, {
      'media.list': () => ({ items: [audio], total: 1 }),
      'media.editable': () => ({ dataUrl: 'data:image/png;base64,AAAA', width: 10, height: 10 }),
      'slideshow.create': () => made,
      'mediaJobs.get': () => made,
    });
    fireEvent.change(await screen.findByRole('textbox', { name: 'Video name' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Slide 2 text' }), { target: { value: 'Open at eight' } });
    fireEvent.click(within(screen.getAllByRole('listitem').find((li) => li.dataset['slide'] === '1')!).getByRole('button', { name: 'Move up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Make video' }));
    await screen.findByRole('progressbar', { name: 'Making the video' });
    expect(fake.callsOf('slideshow.create')).toEqual([
      {
        workspaceId: testWorkspace.id,
        title: 'Slideshow',
        size: 'portrait',
        transition: 'fade',
        slides: [
          { image: btoa('1080:Open at eight'), durationMs: 3000 },
          { image: btoa('1080:'.padEnd(4, '.')), durationMs: 3000 },
        ],
        audioMediaId: null,
      },
    ]);
    act(() => fake.emit(MEDIA_JOBS_CHANGED_EVENT, { job: { ...made, status: 'failed', error: 'music.mp4 has no sound.', updatedAt: '2026-01-01T10:05:00.000Z' }, removed: false }));
    await screen.findByText('music.mp4 has no sound.');
    fireEvent.click(screen.getByRole('button', { name: 'Back to the slides' }));
    expect(((await screen.findByRole('textbox', { name: 'Slide 1 text' })) as HTMLTextAreaElement).value).toBe('Open at eight');
    expect((screen.getByRole('textbox', { name: 'Video name' }) as HTMLInputElement).value).toBe('   ');
  });

  it('cannot be closed while the slides are drawn and sent', async () => {
    let release: (job: MediaJob) => void = () => undefined;
    const closed = vi.fn();
    mountInShell(<SlideshowDialog open initial={[]} onOpenChange={closed} />, {
      'media.list': () => ({ items: [], total: 0 }),
      'slideshow.create': () => new Promise<MediaJob>((resolve) => (release = resolve)),
      'mediaJobs.get': () => job('01JJOBSLIDES00000000000002', { kind: 'slideshow', status: 'running' }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Make video' }));
    await waitFor(() => expect(document.querySelector('[data-slideshow-make]')?.getAttribute('aria-busy')).toBe('true'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).not.toHaveBeenCalled();
    act(() => release(job('01JJOBSLIDES00000000000002', { kind: 'slideshow', status: 'queued' })));
    await screen.findByRole('progressbar', { name: 'Making the video' });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).toHaveBeenCalledWith(false);
  });
});
