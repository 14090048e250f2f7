/**
 * The generate-posts dialog over a fake bridge: what each step lets through,
 * the request a run sends, the streamed run and its Stop, a failed run, the
 * result cards and format glyphs, and saving only the kept drafts one after another, with a
 * failed save keeping everything that was not made.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AiStatus, GeneratedDraft, GeneratorRequestInput, GeneratorResult } from '../../shared/ai.js';
import { AppError } from '../../shared/errors.js';
import { useCachedQuery, type QueryKey } from '../app-context/cached-query.js';
import { mediaUrl } from '../kit/media-addresses.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred, type FakeBridge } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { GeneratePostsDialog } from './generate-posts-dialog.js';
import { PostFormatIcon } from './post-format-icon.js';

const A = '01JCHANNEL00000000000000AA';
const B = '01JCHANNEL00000000000000BB';
const PROVIDER = '01JPROVIDER000000000000001';
const AT = '2026-01-01T00:00:00.000Z';
const NOTES = 'Our bakery opens a second shop on Elm Street in March.';

/**
 * A text model is set in both variants, so the dialog can always run; the flag decides whether the
 * image switch is usable.
 */
function aiStatus(image: boolean): AiStatus {
  return {
    providers: [{ id: PROVIDER, kind: 'openai', name: 'OpenAI', baseUrl: null, hasKey: true, createdAt: AT, updatedAt: AT }],
    defaults: { text: { providerId: PROVIDER, model: 'gpt-4o' }, image: image ? { providerId: PROVIDER, model: 'gpt-image-1' } : null },
    secretsAvailable: true,
  };
}
/**
 * A loaded status without a text model, which the dialog treats differently from a status that has
 * not arrived yet.
 */
const NO_AI: AiStatus = { providers: [], defaults: { text: null, image: null }, secretsAvailable: true };

/**
 * The number ends up in the content, so a test can tell from a saved request which draft it was.
 * Fields in extra replace the defaults, because they are spread last.
 */
function draft(n: number, extra: Partial<GeneratedDraft> = {}): GeneratedDraft {
  const content = `<p>Post ${n}</p>`;
  return {
    request: { workspaceId: testWorkspace.id, type: 'draft', date: null, shortLink: false, tags: [], posts: [{ channelId: A, settings: {}, value: [{ content }] }] },
    items: [{ content, lengths: [{ channelId: A, count: 10, max: 300 }] }],
    date: null,
    imageMediaId: null,
    warnings: [],
    ...extra,
  } as GeneratedDraft;
}

/**
 * Counts the fetches of a query whose key starts with posts:, so a rise after a save proves that
 * the dialog invalidated the post lists.
 */
let postsFetches = 0;
function PostsProbe() {
  useCachedQuery('posts:probe' as QueryKey, async () => ++postsFetches);
  return null;
}

interface MountOptions {
  status?: AiStatus;
  generate?: (request: unknown) => unknown;
  create?: (request: unknown) => unknown;
}

/**
 * Mounts the open dialog with an answer for each channel it calls. Unless a test passes its own
 * generate, a run never settles and the dialog stays on the running step. onOpenChange is a mock
 * and open stays true, so the dialog remains mounted even after it asks to close.
 */
function mount(options: MountOptions = {}) {
  const onOpenChange = vi.fn();
  const mounted = mountInShell(
    <>
      <PostsProbe />
      <GeneratePostsDialog open onOpenChange={onOpenChange} />
    </>,
    {
      'ai.status': () => options.status ?? aiStatus(false),
      'ai.listModels': (request) => ({
        models: [(request as { task: string }).task === 'text' ? { id: 'gpt-4o', name: 'GPT-4o', tools: true, image: false, contextLength: null } : { id: 'gpt-image-1', name: 'GPT Image', tools: false, image: true, contextLength: null }],
        source: 'live',
        note: null,
      }),
      'channels.list': () => [testChannel(A, 'Folder A'), testChannel(B, 'Folder B')],
      'customers.list': () => [],
      'providers.list': () => [{ id: 'bluesky', name: 'Bluesky', editor: 'plain', implementedModes: ['token'] }],
      'ai.generatePosts': options.generate ?? (() => new Promise(() => undefined)),
      'ai.cancel': () => ({ ok: true }),
      'posts.create': options.create ?? (() => ({ groupId: 'g', posts: [] })),
    },
  );
  return { ...mounted, onOpenChange };
}

const generateCalls = (fake: FakeBridge) => fake.callsOf('ai.generatePosts') as GeneratorRequestInput[];
/**
 * Reads the progress list in order, one state for each of the three steps shown.
 */
const stepStates = () => within(screen.getByRole('list', { name: 'Steps' })).getAllByRole('listitem').map((step) => step.getAttribute('data-state'));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Fills in the notes and moves on. Continue is disabled until the AI status has loaded, even with
 * long enough notes, so the wait comes before the click.
 */
async function toFormat(notes = NOTES): Promise<void> {
  fireEvent.change(await screen.findByRole('textbox', { name: 'Source material' }), { target: { value: notes } });
  await waitFor(() => expect(button('Continue').disabled).toBe(false));
  fireEvent.click(button('Continue'));
  await screen.findByRole('heading', { name: 'Format' });
}

/**
 * Opens the list from the keyboard and then picks the option. The first act lets the list render,
 * since the option cannot be found before that.
 */
async function choose(label: string, option: string): Promise<void> {
  const trigger = screen.getByRole('combobox', { name: label });
  await act(async () => fireEvent.keyDown(trigger, { key: 'Enter' }));
  await act(async () => fireEvent.click(screen.getByRole('option', { name: option })));
}

/** Runs the format step with channel A and answers with the given result. */
async function toReview(result: GeneratorResult, options: MountOptions = {}) {
  // The generate given here comes after the spread, so the result wins over one passed in the
  // options; create still comes from the caller.
  const mounted = mount({ ...options, generate: () => result });
  await toFormat();
  fireEvent.click(await screen.findByRole('switch', { name: 'Folder A' }));
  // The pattern accepts whatever number is chosen. The number of drafts in the result is
  // independent of it, because the fake answers with the same result regardless.
  fireEvent.click(button(/^Generate \d+ drafts?$/));
  await screen.findByText('Drafts only. Nothing is saved until you choose to.');
  return mounted;
}

describe('the generate-posts dialog', () => {
  // The notes are measured after trimming: the blank row is longer than 20 raw characters and
  // still refused, while 19 and 20 letters inside spaces sit on either side of the boundary.
  it.each([
    ['blank notes', '                          ', true],
    ['19 characters once trimmed', `   ${'x'.repeat(19)}   `, true],
    ['20 characters once trimmed', `   ${'x'.repeat(20)}   `, false],
  ])('keeps Continue disabled for %s', async (_case, notes, disabled) => {
    mount();
    const field = await screen.findByRole('textbox', { name: 'Source material' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: notes } });
    // The model's name appears once the AI status has loaded. Without this wait the button would
    // be disabled for that reason, and the rows expecting true would prove nothing.
    await screen.findByText('From your notes to drafts at your next free slots, with OpenAI · GPT-4o.');
    expect(button('Continue').disabled).toBe(disabled);
  });

  it('offers the no-AI actions instead of Continue when no text model is set', async () => {
    mount({ status: NO_AI });
    expect(await screen.findByText('No AI set up yet. Paste your notes, then take them to Claude, or set up AI here.')).toBeTruthy();
    expect(button('Set up AI')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });

  it('sends the choices as made, shows its own stream and stops on Stop without an error line', async () => {
    // Held open by hand, so the test can look at the running step and end the run when it chooses.
    const run = deferred<unknown>();
    const { fake } = mount({ generate: () => run.promise });
    // The spaces and the line break around the notes must reach the request unchanged: trimming
    // serves the length check alone.
    const notes = `  ${NOTES}\n`;
    await screen.findByRole('list', { name: 'Steps' });
    expect(stepStates()).toEqual(['current', 'later', 'later']);
    await toFormat(notes);
    expect(stepStates()).toEqual(['done', 'current', 'later']);
    expect(screen.getByRole('button', { name: 'Short post One post, a few lines' }).getAttribute('aria-pressed')).toBe('true');
    // Without an image model the switch stays off and cannot be turned on.
    const images = screen.getByRole('switch', { name: 'Generate images' }) as HTMLButtonElement;
    expect([images.disabled, images.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(screen.getByText('Needs an image model (OpenAI or Google) in Settings → AI.')).toBeTruthy();

    // Everything but a channel is in place, so the missing channel is what holds the button back.
    expect(button('Generate 3 drafts').disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Long thread 5–8 connected posts' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Company' }));
    await choose('How many', '1 post');
    // B is switched on before A, and the request is expected to list them in that order, not in
    // the order of the channel list.
    fireEvent.click(screen.getByRole('switch', { name: 'Folder B' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Folder A' }));
    // Going back and forth unmounts the format step's controls. The choices survive because the
    // dialog holds them, as the request below shows.
    fireEvent.click(button('Back'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Extra instructions' }), { target: { value: 'For regulars' } });
    fireEvent.click(button('Continue'));
    fireEvent.click(button('Generate 1 draft'));

    await waitFor(() => expect(generateCalls(fake)).toHaveLength(1));
    // The stream id is made afresh for each run, so the expected request borrows it from the
    // actual one and pins down every other field.
    const request = generateCalls(fake)[0]!;
    expect(request).toEqual({
      streamId: request.streamId,
      workspaceId: testWorkspace.id,
      source: notes,
      format: 'thread-long',
      tone: 'company',
      channelIds: [B, A],
      count: 1,
      withImage: false,
      instructions: 'For regulars',
    });

    expect(await screen.findByText('Writing…')).toBeTruthy();
    // While a run is going, the format step already counts as done but the review has not begun,
    // so no step is current.
    expect(stepStates()).toEqual(['done', 'done', 'later']);
    act(() => {
      // Text of another run shares the same event channel and must not show up in this dialog.
      fake.emit('ai.stream', { type: 'text', streamId: 'another-run', delta: 'XX' });
      fake.emit('ai.stream', { type: 'text', streamId: request.streamId, delta: 'Elm Street\n' });
      // The text arrives in pieces that break anywhere. Here --- parts the posts of a thread and
      // === parts drafts, and the trailing == is a separator still arriving, so the second draft
      // must show just Second.
      fake.emit('ai.stream', { type: 'text', streamId: request.streamId, delta: 'opens\n---\nOn **Monday**\nIMAGE: a shop front\n===\nSecond\n==' });
      fake.emit('ai.stream', { type: 'status', streamId: request.streamId, message: 'Post 1 is too long — shortening…' });
    });
    expect(screen.getByText('Post 1 is too long — shortening…')).toBeTruthy();
    // The drafts as they form: separators, markup and image prompts are the generator's, not shown.
    const drafts = within(screen.getByRole('region', { name: 'Drafts so far' })).getAllByRole('listitem');
    expect(drafts.map((draft) => [...draft.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['Draft 1', 'Elm Street\nopens', 'On Monday'],
      ['Draft 2 · writing…', 'Second'],
    ]);
    // The button that started the run is gone by now, so the focus has to move to the running
    // step's own control.
    await waitFor(() => expect(document.activeElement).toBe(button('Stop')));

    fireEvent.click(button('Stop'));
    // Stopping asks for a cancel by stream id; the dialog stays on the running step until the run
    // itself ends.
    await waitFor(() => expect(fake.callsOf('ai.cancel')).toEqual([{ streamId: request.streamId }]));
    // The rejection carries the exact text the dialog recognises as a stop, which is why no alert
    // follows. Any other message would be shown as a failure.
    await act(async () => run.reject(new AppError('CONFLICT', 'Stopped.')));
    await screen.findByRole('heading', { name: 'Format' });
    expect(screen.queryByRole('alert')).toBeNull();
    // Every choice is still there for the next run.
    expect(screen.getByRole('button', { name: 'Long thread 5–8 connected posts' }).getAttribute('aria-pressed')).toBe('true');
    expect(button('Generate 1 draft').disabled).toBe(false);
  });

  it('returns to the format step with the failure’s message, and a run closed midway is stopped', async () => {
    // A variable, so that the second run in the same mounted dialog can behave differently from
    // the first.
    let reply: () => unknown = () => {
      throw new AppError('UNAVAILABLE', 'The model did not produce any usable post. Try again or add more source material.');
    };
    const { fake, onOpenChange } = mount({ generate: () => reply() });
    await toFormat();
    fireEvent.click(screen.getByRole('switch', { name: 'Folder A' }));
    fireEvent.click(button('Generate 3 drafts'));
    expect((await screen.findByRole('alert')).textContent).toBe('The model did not produce any usable post. Try again or add more source material.');
    // A failure loses none of the choices, so the same request can be sent again at once.
    expect(screen.getByRole('switch', { name: 'Folder A' }).getAttribute('aria-checked')).toBe('true');

    reply = () => new Promise(() => undefined);
    fireEvent.click(button('Generate 3 drafts'));
    await screen.findByText('Writing…');
    // The new run has cleared the message of the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Exactly one cancel, for the second run: the first had already ended by failing and needs
    // none.
    expect(fake.callsOf('ai.cancel')).toEqual([{ streamId: generateCalls(fake)[1]!.streamId }]);
  });

  it('sends images only with an image model, and names that model', async () => {
    const { fake } = mount({ status: aiStatus(true) });
    await toFormat();
    expect(await screen.findByText('Generated with OpenAI · GPT Image; each image is billed by the provider.')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Generate images' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Folder A' }));
    fireEvent.click(button('Generate 3 drafts'));
    // The switch alone is not enough for true here: the dialog also requires that an image model
    // is set.
    await waitFor(() => expect(generateCalls(fake)[0]?.withImage).toBe(true));
  });

  it('shows each result as a card: slot, shape, channel lengths, image and warnings', async () => {
    // A two-post thread with no date. Its first post has 1234 characters against a limit of 300,
    // which is the 934 named in the warning, and channel B has no limit at all.
    const thread = draft(1, {
      request: { ...draft(1).request, posts: [{ channelId: A, settings: {}, value: ['<p>One</p>', '<p>Two</p>'].map((content) => ({ content, delayMinutes: 0, media: [] })) }] },
      items: [
        { content: '<p>One</p>', lengths: [{ channelId: A, count: 1234, max: 300 }, { channelId: B, count: 12, max: null }] },
        { content: '<p>Two</p>', lengths: [{ channelId: A, count: 3, max: 300 }] },
      ],
      imageMediaId: '01JMEDIA000000000000000001',
      warnings: ['934 characters over the tightest limit — edit before scheduling.', 'Image not generated: quota'],
    });
    const dated = draft(2, { date: '2026-03-02T09:30:00.000Z' });
    await toReview({ drafts: [thread, dated], notes: ['The model wrote 2 of 3 posts.'] });

    expect(screen.getByText('The model wrote 2 of 3 posts.')).toBeTruthy();
    expect(stepStates()).toEqual(['done', 'done', 'current']);
    const first = screen.getByRole('article', { name: 'Draft 1' });
    expect(within(first).getByText(/^No free slot · 2-post thread$/)).toBeTruthy();
    // One post over its limit marks the whole card, although the second post fits.
    expect(first.hasAttribute('data-over')).toBe(true);
    const readouts = within(first).getAllByRole('listitem').filter((li) => li.classList.contains('ov-gen-card__length'));
    // Three lengths go in and two come out, because a channel without a limit gets no readout. The
    // count is built with toLocaleString, since its grouping depends on the computer's locale.
    expect(readouts.map((li) => [li.textContent, li.hasAttribute('data-over')])).toEqual([
      [`Folder A · ${(1234).toLocaleString()} / 300`, true],
      ['Folder A · 3 / 300', false],
    ]);
    expect((within(first).getByRole('img', { name: 'Image for draft 1' }) as HTMLImageElement).getAttribute('src')).toBe(mediaUrl('01JMEDIA000000000000000001'));
    expect(within(first).getByText('Image not generated: quota')).toBeTruthy();
    // The channel's name is also there as hidden text, for readers who cannot see its picture.
    expect(within(first).getByText('Folder A', { selector: '.ov-visually-hidden' })).toBeTruthy();

    const second = screen.getByRole('article', { name: 'Draft 2' });
    // The slot's wording depends on locale and zone, so the test pins down just the ending and
    // that a slot is shown.
    expect(within(second).getByText(/· single post$/).textContent).not.toContain('No free slot');
    expect(within(second).queryByRole('img')).toBeNull();

    // Both drafts start out kept, so the button counts down from two to one and then to none,
    // where it is disabled.
    fireEvent.click(within(second).getByRole('checkbox', { name: 'Keep draft 2' }));
    expect(second.getAttribute('data-kept')).toBe('false');
    expect(button('Save 1 draft').disabled).toBe(false);
    fireEvent.click(within(first).getByRole('checkbox', { name: 'Keep draft 1' }));
    expect(button('Save 0 drafts').disabled).toBe(true);
  });

  it('saves only the kept drafts in order, stops at a failure keeping the rest, and sends only those on a second Save', async () => {
    // Draft 2 is left out, so the order is 1, 3, 4, 5. The fake takes 1 and 3, fails on 4, and 5
    // must not be tried.
    let fail = true;
    const sent: string[] = [];
    const drafts = [1, 2, 3, 4, 5].map((n) => draft(n));
    const { fake, onOpenChange } = await toReview(
      { drafts, notes: [] },
      {
        create: (request) => {
          const text = (request as GeneratedDraft['request']).posts[0]!.value[0]!.content;
          // Thrown before the push, so sent holds just the drafts that were really created.
          if (fail && sent.length === 2) throw new AppError('INVALID_INPUT', 'Folder A is disabled.');
          sent.push(text);
          return { groupId: 'g', posts: [] };
        },
      },
    );
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep draft 2' }));
    const before = postsFetches;
    fireEvent.click(button('Save 4 drafts'));

    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('Saved 2, then stopped'));
    expect(currentToasts().at(-1)).toMatchObject({ description: 'Folder A is disabled.', variant: 'error' });
    expect(sent).toEqual(['<p>Post 1</p>', '<p>Post 3</p>']);
    // The request goes out as the generator returned it, with nothing added or rewritten.
    expect(fake.callsOf('posts.create')[0]).toEqual(drafts[0]!.request);
    expect(onOpenChange).not.toHaveBeenCalled();
    // Ticks are left as they were, even on the two saved drafts; what has been saved is tracked
    // separately.
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true', 'true', 'true']);
    expect(screen.getAllByText('Saved').length).toBe(2);
    // A partial save has changed the lists too, so they are refreshed despite the failure.
    await waitFor(() => expect(postsFetches).toBeGreaterThan(before));

    fail = false;
    // Four drafts are kept and two of them are already saved, which leaves two to send.
    fireEvent.click(button('Save 2 drafts'));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Posts 1 and 3 appear once each: the second Save did not create them again.
    expect(sent).toEqual(['<p>Post 1</p>', '<p>Post 3</p>', '<p>Post 4</p>', '<p>Post 5</p>']);
    // The toast counts this Save alone, so it says 2 and not 4.
    expect(currentToasts().at(-1)).toMatchObject({ title: '2 drafts saved', description: 'Review and schedule them from Drafts.', variant: 'success' });
  });

  it('says “Drafts not saved” when the first save fails, and “1 draft saved” for one, refreshing the post lists', async () => {
    let fail = true;
    const { onOpenChange } = await toReview(
      { drafts: [draft(1)], notes: [] },
      {
        create: () => {
          if (fail) throw new AppError('UNAVAILABLE', 'The database is busy.');
          return { groupId: 'g', posts: [] };
        },
      },
    );
    fireEvent.click(button('Save 1 draft'));
    // With nothing made before the failure, the title says so instead of counting zero drafts.
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Drafts not saved', description: 'The database is busy.' }));
    fail = false;
    // Read after the failed attempt, so the rise checked below belongs to the successful save.
    const before = postsFetches;
    fireEvent.click(button('Save 1 draft'));
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('1 draft saved'));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    await waitFor(() => expect(postsFetches).toBeGreaterThan(before));
  });
});

describe('the format glyph', () => {
  // The columns are the format, the number of cards and the lines on each card.
  it.each([
    ['one-short', 1, 2],
    ['one-long', 1, 4],
    ['thread-short', 2, 2],
    ['thread-long', 4, 2],
  ] as const)('draws %s as %i card(s) of %i lines, the last line shorter', (format, cards, lines) => {
    const { container } = render(<PostFormatIcon format={format} />);
    const drawn = [...container.querySelectorAll('[data-card]')];
    expect(container.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(drawn.map((card) => card.querySelectorAll('[data-line]').length)).toEqual(Array(cards).fill(lines));
    const widths = [...drawn[0]!.querySelectorAll('[data-line]')].map((line) => Number(line.getAttribute('width')));
    // The last line is two thirds as wide as the first. The comparison allows for rounding in the
    // drawn widths.
    expect(widths.at(-1)).toBeCloseTo((widths[0]! * 2) / 3);
  });
});
