/** The AI image dialog: what it asks the model for, the result's three ways out, failures and the states without a model. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AiStatus, ImageResult } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache, useCachedQuery, type QueryKey } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { mediaRecord, WORKSPACE } from '../composer/draft-fixtures.js';
import { createFakeBridge, deferred, installFakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { AiImageDialog, type AiImageDialogProps } from './ai-image-dialog.js';

const AT = '2026-01-01T00:00:00.000Z';
const PROVIDER = '01HZZZZZZZZZZZZZZZZZZZZZZP';
/**
 * The default image model names a provider in the list and a model that `ai.listModels` returns,
 * which the dialog needs before it lets anything be drawn.
 */
const withModel: AiStatus = {
  providers: [{ id: PROVIDER, kind: 'openai', name: 'OpenAI', baseUrl: null, hasKey: true, createdAt: AT, updatedAt: AT }],
  defaults: { text: null, image: { providerId: PROVIDER, model: 'gpt-image-1' } },
  secretsAvailable: true,
};
/**
 * A provider and a text model are set, yet no image model: the status has been read and still
 * offers nothing to draw with.
 */
const withoutModel: AiStatus = { ...withModel, defaults: { text: { providerId: PROVIDER, model: 'gpt-5' }, image: null } };

/**
 * The file name is the id's last two characters, so the id ending in `I1` becomes `I1.png`; the
 * captions checked below rely on that.
 */
const picture = (id: string, deduplicated = false): ImageResult => ({
  media: { ...mediaRecord(id), originalName: `${id.slice(-2)}.png`, alt: 'a loaf on a board' },
  model: 'gpt-image-1',
  revisedPrompt: null,
  deduplicated,
});
const FIRST = '01HZZZZZZZZZZZZZZZZZZZZZI1';

/** Counts the runs of one cached library query, so a test sees the "media:" queries re-run. */
function MediaProbe({ runs }: { runs: { count: number } }) {
  // The key starts with `media:`, the prefix the dialog invalidates. The first run makes the count
  // 1, and each re-run adds one.
  useCachedQuery('media:probe' as QueryKey, async () => ++runs.count);
  return null;
}

/**
 * A test's handlers are spread after the defaults, so it overrides just the calls it cares about.
 */
function mount(handlers: Record<string, FakeHandler>, props: Partial<AiImageDialogProps> = {}) {
  // The cache outlives a single render; without clearing it, an AI status read in one test could
  // answer the next.
  queryCache.clear();
  const fake = installFakeBridge(
    createFakeBridge({
      'settings.get': () => defaultSettings(),
      'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }],
      'ai.status': () => withModel,
      'ai.listModels': () => ({ models: [{ id: 'gpt-image-1', name: 'GPT Image 1', tools: false, image: true, contextLength: null }], source: 'live', note: null }),
      'ai.generateImage': () => picture(FIRST),
      'media.delete': () => ({ ok: true }),
      ...handlers,
    }),
  );
  const onOpenChange = vi.fn();
  const runs = { count: 0 };
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <MediaProbe runs={runs} />
        <AiImageDialog open onOpenChange={onOpenChange} {...props} />
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { fake, onOpenChange, runs };
}

const promptBox = () => screen.getByRole('textbox', { name: 'Image prompt' });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The box is disabled until the AI status and the model's label are there, so typing waits for
 * that. The change event replaces the whole text and does not append.
 */
const typePrompt = async (text: string) => {
  await waitFor(() => expect(promptBox().hasAttribute('disabled')).toBe(false));
  fireEvent.change(promptBox(), { target: { value: text } });
};

describe('the AI image dialog', () => {
  it('sends the styled prompt and the aspect to the default image model, shows the picture and re-runs the library queries', async () => {
    const { fake, runs } = mount({});
    // Provider and model name come from two separate calls, the status and the model list, so the
    // label has to be awaited.
    expect(await screen.findByText('OpenAI · GPT Image 1')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Generate an image' }).textContent).toContain(', billed to your own account. Saved to your media library.');
    await typePrompt('  a loaf on a board ');
    expect(document.activeElement).toBe(promptBox());
    fireEvent.click(screen.getByRole('radio', { name: 'Landscape' }));
    expect(screen.getByText('Landscape')).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Style' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Watercolour' }));
    // The probe's first run must be over before generating; otherwise the count of 2 expected at
    // the end would not prove a re-run.
    await waitFor(() => expect(runs.count).toBe(1));
    fireEvent.click(button('Generate'));
    const image = await screen.findByRole('img', { name: 'a loaf on a board' });
    // The typed text had spaces at both ends. The request carries it trimmed, with the chosen
    // style written out as a sentence after it and the aspect as a field of its own.
    expect(fake.callsOf('ai.generateImage')).toEqual([
      { workspaceId: WORKSPACE, prompt: 'a loaf on a board. Style: watercolour painting, soft washes, paper texture.', aspect: 'landscape' },
    ]);
    expect(image.getAttribute('src')).toContain(`/media/${FIRST}`);
    expect(screen.getByText('Saved as I1.png, with the prompt as alt text. Review it before posting.')).toBeTruthy();
    await waitFor(() => expect(runs.count).toBe(2));
  });

  it.each<[string, Partial<AiImageDialogProps>, string]>([
    ['the caller’s label', { useLabel: 'Attach to post' }, 'Attach to post'],
    ['“Attach” by default', {}, 'Attach'],
  ])('hands the picture over with %s before it closes', async (_name, props, label) => {
    // Both callbacks write into one list, which shows their order and not merely that both were
    // called.
    const order: string[] = [];
    const onUse = vi.fn((media: Media) => order.push(`use ${media.id}`));
    const { onOpenChange } = mount({}, { ...props, onUse });
    onOpenChange.mockImplementation((open: boolean) => order.push(`open ${open}`));
    await typePrompt('a loaf');
    fireEvent.click(button('Generate'));
    fireEvent.click(await screen.findByRole('button', { name: label }));
    expect(order).toEqual([`use ${FIRST}`, 'open false']);
  });

  it('reads “Done” without a taker and closes', async () => {
    const { onOpenChange } = mount({});
    await typePrompt('a loaf');
    fireEvent.click(button('Generate'));
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('stays open on Escape while a picture is drawn, and closes normally after the answer', async () => {
    // The answer is held back by hand, which keeps the dialog in its busy state for as long as the
    // checks need.
    const answer = deferred<ImageResult>();
    const { onOpenChange } = mount({ 'ai.generateImage': () => answer.promise });
    await typePrompt('a loaf');
    fireEvent.click(button('Generate'));
    expect(await screen.findByText('Generating… this can take up to a minute.')).toBeTruthy();
    expect(promptBox().hasAttribute('disabled')).toBe(true);
    expect(button('Cancel').hasAttribute('disabled')).toBe(true);
    // Escape reaches the dialog's `close`, which returns early while a request is running, so the
    // parent never hears of it.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    // Settling inside `act` lets the state updates that follow the answer be drawn before the next
    // lookup.
    await act(async () => answer.resolve(picture(FIRST)));
    await screen.findByRole('button', { name: 'Done' });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // Each case gives the end of the test's name, whether the library already held the picture, and
  // how it answers a deletion.
  it.each<[string, boolean, FakeHandler]>([
    ['deletes only the last of three new pictures', false, () => ({ ok: true })],
    ['returns to the form when the library refuses the deletion', false, () => {
      throw new AppError('CONFLICT', 'The file is attached to a post.');
    }],
    ['never deletes a picture the library already held', true, () => ({ ok: true })],
  ])('Discard %s', async (_name, deduplicated, onDelete) => {
    // Each request takes the next id, so the three pictures can be told apart in the deletion
    // call.
    let n = 0;
    const ids = ['01HZZZZZZZZZZZZZZZZZZZZZI1', '01HZZZZZZZZZZZZZZZZZZZZZI2', '01HZZZZZZZZZZZZZZZZZZZZZI3'];
    const { fake, runs } = mount({ 'ai.generateImage': () => picture(ids[n++]!, deduplicated), 'media.delete': onDelete });
    await typePrompt('a loaf');
    fireEvent.click(screen.getByRole('radio', { name: 'Portrait' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Line art' }));
    // Two rounds of "Try another" leave `I1` and `I2` behind in the library. The third picture is
    // the one on show when Discard is pressed.
    for (const _ of [1, 2]) {
      fireEvent.click(button('Generate'));
      fireEvent.click(await screen.findByRole('button', { name: 'Try another' }));
    }
    fireEvent.click(button('Generate'));
    if (deduplicated) expect(await screen.findByText('Identical to I3.png, already in your library.')).toBeTruthy();
    const before = runs.count;
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(runs.count).toBe(before + 1));
    // Only the picture on show is deleted, `ids[2]`; the two passed over stay. For one the library
    // already held, no deletion is asked for at all.
    expect(fake.callsOf('media.delete')).toEqual(deduplicated ? [] : [{ id: ids[2] }]);
    // The form was unmounted while the picture was shown, but its values live in the dialog's
    // state, so they are back after Discard, even when the deletion was refused.
    expect((promptBox() as HTMLTextAreaElement).value).toBe('a loaf');
    expect(screen.getByRole('radio', { name: 'Portrait' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Line art' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows a failure in the alert line and keeps the prompt, aspect and style for another try', async () => {
    // The handler reads this flag on every call, so one mounted dialog can fail first and succeed
    // on the second try.
    let fail = true;
    const { fake } = mount({
      'ai.generateImage': () => {
        if (fail) throw new AppError('UNAVAILABLE', 'OpenAI refused this prompt.');
        return picture(FIRST);
      },
    });
    await typePrompt('a loaf');
    fireEvent.click(screen.getByRole('radio', { name: 'Square' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Photo' }));
    fireEvent.click(button('Generate'));
    expect((await screen.findByRole('alert')).textContent).toContain('OpenAI refused this prompt.');
    expect((promptBox() as HTMLTextAreaElement).value).toBe('a loaf');
    expect(screen.getByRole('radio', { name: 'Photo' }).getAttribute('aria-checked')).toBe('true');
    fail = false;
    fireEvent.click(button('Generate'));
    await screen.findByRole('button', { name: 'Done' });
    // A new attempt clears the old message before it asks, so no alert is left beside the picture.
    expect(screen.queryByRole('alert')).toBeNull();
    const [first, second] = fake.callsOf('ai.generateImage');
    // Equal requests show that prompt, aspect and style all survived the failure, including the
    // parts the form does not display as text.
    expect(second).toEqual(first);
  });

  it('generates on Cmd or Ctrl+Enter in the prompt box, but never for a blank prompt', async () => {
    const { fake } = mount({});
    // Three spaces trim to nothing, so the button is disabled and both key combinations must be
    // ignored as well.
    await typePrompt('   ');
    expect(button('Generate').hasAttribute('disabled')).toBe(true);
    fireEvent.keyDown(promptBox(), { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(promptBox(), { key: 'Enter', metaKey: true });
    await typePrompt('a loaf');
    fireEvent.keyDown(promptBox(), { key: 'Enter' });
    // Covers all three key presses so far: two with a modifier on a blank prompt, and a plain
    // Enter on a real one.
    expect(fake.callsOf('ai.generateImage')).toEqual([]);
    fireEvent.keyDown(promptBox(), { key: 'Enter', metaKey: true });
    await screen.findByRole('button', { name: 'Done' });
    fireEvent.click(button('Try another'));
    // The second run uses the other modifier on the prompt kept from the first, so the total of
    // two means each combination generated once.
    fireEvent.keyDown(promptBox(), { key: 'Enter', ctrlKey: true });
    await screen.findByRole('button', { name: 'Done' });
    expect(fake.callsOf('ai.generateImage')).toHaveLength(2);
  });

  // The second handler's promise never settles, which holds the status at unread for the whole
  // test. Both cases must look the same to the user.
  it.each<[string, FakeHandler]>([
    ['no image model is chosen', () => withoutModel],
    ['the AI status is not read yet', () => new Promise(() => undefined)],
  ])('offers nothing to draw with while %s', async (_name, status) => {
    // With a prompt already filled in, a disabled Generate can only come from the missing model,
    // not from a blank box.
    mount({ 'ai.status': status }, { initialPrompt: 'a loaf' });
    expect(await screen.findByText('Add an OpenAI or Google key in Settings → AI and choose an image model to generate images.')).toBeTruthy();
    expect(promptBox().hasAttribute('disabled')).toBe(true);
    expect((promptBox() as HTMLTextAreaElement).value).toBe('a loaf');
    expect(button('Generate').hasAttribute('disabled')).toBe(true);
    // The style picker is drawn only once a model is ready, while the aspect control stays in
    // either state.
    expect(screen.queryByRole('radiogroup', { name: 'Style' })).toBeNull();
    expect(screen.getByRole('group', { name: 'Aspect ratio' })).toBeTruthy();
  });
});
