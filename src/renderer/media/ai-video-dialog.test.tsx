/**
 * The AI video dialog over a fake main process: the models offered follow the
 * options read, Runway connects in place and joins the list, the length falls
 * back to what a model makes, the prompt limit counts what is typed while the
 * trimmed prompt is sent, a start closes at once, Escape waits for a start on
 * its way, and a refusal is a toast with the dialog kept as it was.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VideoModelOption, VideoOptions } from '../../shared/media-studio.js';
import { AppError } from '../../shared/errors.js';
import { GEMINI, RUNWAY_MODELS } from '../dev/sample-video-calls.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { AiVideoDialog, chosenVideoModel, videoLength } from './ai-video-dialog.js';

/**
 * The tests mount the dialog in a shell with fake bridge handlers and drive it by role and label,
 * as a user would. They read results back from the screen, from the calls the fake bridge
 * recorded, or from the `onOpenChange` spy. The `open` prop is fixed, so a close shows up as a
 * call to the spy and not as a dialog that goes away. The first test skips the rendering and calls
 * the two exported choice helpers directly.
 */
const gemini = GEMINI;
/**
 * The tests rely on this order: Gen-4.5 with its 1000 character limit first, Veo 3.1 Fast with
 * lengths up to 8 s second.
 */
const [gen45, veo] = RUNWAY_MODELS as [VideoModelOption, VideoModelOption];

/**
 * The dialog prints this message as it stands. Of the Runway entry below it reads just the
 * provider, because its own hint has a fixed text.
 */
const GOOGLE_MISSING = { provider: 'google' as const, message: 'Add your Google Gemini key in Settings → AI to use Gemini Omni Flash.' };
const RUNWAY_MISSING = { provider: 'runway' as const, message: 'Connect your Runway account to use Gen-4.5 and Veo 3.1.' };

/**
 * `options` is a function and runs again at each read, so a test can change the answer between two
 * reads. It may also return a rejected promise to play a failed read.
 */
function mount(options: () => VideoOptions | Promise<VideoOptions>, create: (request: unknown) => unknown = () => ({ id: 'job' })) {
  const onOpenChange = vi.fn();
  const shell = mountInShell(<AiVideoDialog open onOpenChange={onOpenChange} />, {
    'aiVideo.options': () => options(),
    'aiVideo.create': (request) => create(request),
    'mediaSources.list': () => [],
  });
  return { ...shell, onOpenChange };
}

/**
 * These are functions so that each use looks up the element as it is now drawn. `generate` matches
 * the start of the name because the rest changes with the length.
 */
const promptBox = (): HTMLTextAreaElement => screen.getByRole('textbox', { name: 'Describe the video' }) as HTMLTextAreaElement;
const generate = (): HTMLButtonElement => screen.getByRole('button', { name: /^Generate/ }) as HTMLButtonElement;

/**
 * The options are looked up after the key press has been handled, since the list has to be open
 * before an option can be found by role.
 */
async function choose(label: string, option: string): Promise<void> {
  const trigger = screen.getByRole('combobox', { name: label });
  await act(async () => fireEvent.keyDown(trigger, { key: 'Enter' }));
  await act(async () => fireEvent.click(screen.getByRole('option', { name: option })));
}

describe('the AI video dialog', () => {
  // In the table, 10 is not among the Veo lengths and gives its default of 8, Gen-4.5 makes 10 and
  // keeps it, and no model gives null even with a length chosen.
  it('picks the model and length a choice names, else the first model and its default', () => {
    const models = [gemini, gen45, veo];
    expect(chosenVideoModel(models, null)).toBe(gemini);
    expect(chosenVideoModel(models, 'runway:veo3.1_fast')).toBe(veo);
    // This is the marker the dialog stores while the Runway form is open. It equals no model key,
    // so the first model stays in use.
    expect(chosenVideoModel(models, 'connect-runway')).toBe(gemini);
    expect(chosenVideoModel([], null)).toBeUndefined();
    for (const [model, choice, length] of [
      [gemini, null, 8],
      [gemini, 10, 10],
      [veo, 10, 8],
      [gen45, 10, 10],
      [undefined, 10, null],
    ] as const) {
      expect(videoLength(model, choice)).toBe(length);
    }
  });

  it('with only a Google key offers Gemini and connects Runway in place, which adds its models', async () => {
    // The options handler reads this flag at each call. Saving the key flips it, so the next read
    // lists three models and nothing missing.
    let runway = false;
    const { fake } = mount(() => (runway ? { models: [gemini, gen45, veo], missing: [] } : { models: [gemini], missing: [RUNWAY_MISSING] }));
    fake.handle('mediaSources.save', () => {
      runway = true;
      return { kind: 'runway', connected: true, connectedAt: null };
    });
    await screen.findByRole('textbox', { name: 'Describe the video' });
    expect(screen.getByRole('combobox', { name: 'Model' }).textContent).toContain('Gemini Omni Flash');
    expect(screen.getByText(GEMINI.note!)).toBeTruthy();
    expect(screen.getByText('Runway (Gen-4.5, Veo 3.1) is not connected.')).toBeTruthy();
    expect(generate().textContent).toBe('Generate 8 s video');

    fireEvent.click(screen.getByRole('button', { name: 'Connect Runway' }));
    // Focus moves from the clicked button to the key field through the dialog's effect, not
    // through the click itself.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Runway key')));
    fireEvent.change(screen.getByLabelText('Runway key'), { target: { value: 'key_good_one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Two separate things happen here: the hint leaves because the new options no longer miss
    // Runway, and the form leaves because connecting clears the model choice.
    await waitFor(() => expect(screen.queryByText('Runway (Gen-4.5, Veo 3.1) is not connected.')).toBeNull());
    expect(screen.queryByLabelText('Runway key')).toBeNull();
    expect(document.activeElement).toBe(promptBox());
    await choose('Model', 'Veo 3.1 Fast (through Runway)');
    expect(screen.getByRole('combobox', { name: 'Model' }).textContent).toContain('Veo 3.1');
  });

  it('falls back to the default length of a model that does not make the chosen one', async () => {
    const { fake } = mount(() => ({ models: [gemini, gen45, veo], missing: [] }));
    await screen.findByRole('textbox', { name: 'Describe the video' });
    // The 10 stays stored after the switch to Veo below. Only the length derived from it changes
    // to 8.
    fireEvent.click(screen.getByRole('radio', { name: '10 s' }));
    expect(generate().textContent).toBe('Generate 10 s video');
    await choose('Model', 'Veo 3.1 Fast (through Runway)');
    expect(generate().textContent).toBe('Generate 8 s video');
    // The pattern keeps the shape choices out, which are radio buttons too.
    expect(screen.getAllByRole('radio', { name: /^\d+ s$/ }).map((item) => item.textContent)).toEqual(['4 s', '6 s', '8 s']);

    // The request must carry the text without its outer spaces and the 8 s that is shown, not the
    // 10 s picked earlier.
    fireEvent.change(promptBox(), { target: { value: '  Rain on a window  ' } });
    fireEvent.click(screen.getByRole('radio', { name: /Wide 16:9/ }));
    fireEvent.click(generate());
    await waitFor(() => expect(fake.callsOf('aiVideo.create')).toHaveLength(1));
    expect(fake.callsOf('aiVideo.create')[0]).toEqual({
      workspaceId: testWorkspace.id,
      provider: 'runway',
      model: 'veo3.1_fast',
      prompt: 'Rain on a window',
      aspect: 'landscape',
      durationSec: 8,
    });
  });

  it('counts spaces toward the limit, shows it and keeps Generate off; example chips fill the box and come back when it is cleared', async () => {
    mount(() => ({ models: [gen45], missing: [GOOGLE_MISSING] }));
    await screen.findByRole('textbox', { name: 'Describe the video' });
    expect(generate().disabled).toBe(true);
    const chips = screen.getByRole('group', { name: 'Example prompts' });
    fireEvent.click(chips.querySelector('button')!);
    expect(promptBox().value).toBe('Slow push-in on a steaming cup of coffee on a wooden desk at sunrise, soft window light');
    expect(screen.queryByRole('group', { name: 'Example prompts' })).toBeNull();
    expect(generate().disabled).toBe(false);

    // One space, 999 letters and one space make 1001 characters, one over the limit, although the
    // trimmed text would fit.
    fireEvent.change(promptBox(), { target: { value: ` ${'a'.repeat(999)} ` } });
    expect(screen.getByText('Runway Gen-4.5 takes prompts up to 1000 characters.')).toBeTruthy();
    expect(generate().disabled).toBe(true);
    // Exactly 1000 is allowed, because the check is for more than the limit.
    fireEvent.change(promptBox(), { target: { value: 'a'.repeat(1000) } });
    expect(screen.queryByText(/takes prompts up to/)).toBeNull();
    expect(generate().disabled).toBe(false);
    // Three spaces leave nothing to send, so Generate is off, yet the box is not empty. The
    // example chips need a truly empty box, as in the next step.
    fireEvent.change(promptBox(), { target: { value: '   ' } });
    expect(generate().disabled).toBe(true);
    fireEvent.change(promptBox(), { target: { value: '' } });
    expect(screen.getByRole('group', { name: 'Example prompts' })).toBeTruthy();
  });

  it('stays open on Escape while the start is on its way, then closes with the job queued', async () => {
    // Holding the answer back keeps the dialog in the time between the click and the reply, where
    // the Escape key and the Cancel button are tested.
    const answer = deferred<unknown>();
    const { onOpenChange } = mount(
      () => ({ models: [gemini], missing: [] }),
      () => answer.promise,
    );
    await screen.findByRole('textbox', { name: 'Describe the video' });
    fireEvent.change(promptBox(), { target: { value: 'Steam over a cup' } });
    fireEvent.click(generate());
    fireEvent.keyDown(promptBox(), { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside `act` lets the rest of the start run before the spy is checked.
    await act(async () => answer.resolve({ id: 'job' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('shows a refusal as a toast and keeps everything as it was', async () => {
    const { onOpenChange } = mount(
      () => ({ models: [gemini], missing: [] }),
      () => {
        throw new AppError('INVALID_INPUT', 'Gemini Omni Flash makes videos of 4, 6, 8, 10, 15 seconds.');
      },
    );
    await screen.findByRole('textbox', { name: 'Describe the video' });
    fireEvent.change(promptBox(), { target: { value: 'Steam over a cup' } });
    fireEvent.click(generate());
    await waitFor(() => expect(currentToasts().some((toast) => toast.title === 'Could not start the video')).toBe(true));
    expect(currentToasts().find((toast) => toast.title === 'Could not start the video')?.description).toBe('Gemini Omni Flash makes videos of 4, 6, 8, 10, 15 seconds.');
    expect(promptBox().value).toBe('Steam over a cup');
    expect(generate().disabled).toBe(false);
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('without a model offers the Runway form and the Google key, and a failed read still offers the form', async () => {
    const { actions, onOpenChange, unmount } = mount(() => ({ models: [], missing: [GOOGLE_MISSING, RUNWAY_MISSING] }));
    await screen.findByLabelText('Runway key');
    expect(screen.getByText('Or use your Google key')).toBeTruthy();
    expect(screen.getByText(GOOGLE_MISSING.message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Generate/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open AI settings' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(actions.navigate).toHaveBeenCalledWith('/settings/ai');
    // The first dialog is still mounted, as its `open` never changes. Left in place, its key field
    // would be found by the queries meant for the second one.
    unmount();

    // A rejected read brings no list of missing providers, so the Google block appears without its
    // message, and the error text itself is not shown.
    mount(() => Promise.reject(new AppError('INTERNAL', 'The options could not be read.')));
    await screen.findByLabelText('Runway key');
    expect(screen.getByText('Or use your Google key')).toBeTruthy();
    expect(screen.queryByText(GOOGLE_MISSING.message)).toBeNull();
    expect(screen.queryByText('The options could not be read.')).toBeNull();
  });
});
