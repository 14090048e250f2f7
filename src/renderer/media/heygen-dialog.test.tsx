/**
 * The HeyGen dialog over a fake main process: only the connect form until a
 * key is saved, whatever the tab; the speech estimate; an avatar's own voice
 * replacing a picked one; the avatar choice cleared by a switch of list; the
 * video ordered with what is shown; and only finished videos offered for
 * import, each sent once with its own busy button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HeygenLook, HeygenVideo, HeygenVoice } from '../../shared/media-studio.js';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred, type FakeHandler } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { HeyGenDialog, speechEstimate, type HeyGenTab } from './heygen-dialog.js';

/**
 * Runs the dialog against canned answers keyed by request name, and checks both what appears on
 * screen and which requests were sent. The small builders fill in the fields the tests do not care
 * about, and the mounting helper supplies default answers that a test can replace one by one.
 * Connection state lives inside each mount, so saving a key in one test does not affect another.
 * Requests settle asynchronously, which is why the tests wait for an element or toast before
 * asserting on what follows from it.
 */
const look = (id: string, name: string, defaultVoiceId: string | null, own = false): HeygenLook => ({ id, name, previewImageUrl: null, defaultVoiceId, own });
const voice = (id: string, name: string, language: string | null): HeygenVoice => ({ id, name, language, gender: null, previewAudioUrl: null });
const video = (id: string, title: string, status: string, durationSec: number | null = null): HeygenVideo => ({ id, title, status, thumbnailUrl: null, durationSec, createdAt: null });

/**
 * Each avatar's default voice id matches an entry in VOICES, which lets the tests follow an avatar
 * choice through to the voice box. Ben's voice has no language, so its label is checked by name
 * alone.
 */
const PUBLIC = [look('ann', 'Ann in the studio', 'v-ann'), look('ben', 'Ben at a desk', 'v-ben')];
const VOICES = [voice('v-ann', 'Ann', 'English'), voice('v-ben', 'Ben', null), voice('v-cleo', 'Cleo', 'German')];

/**
 * The given handlers are spread last, so a test overrides just the answers it names and keeps the
 * other defaults.
 */
function mount(tab: HeyGenTab, handlers: Record<string, FakeHandler> = {}, connected = true) {
  // Shared by the list and save handlers below: saving flips it, so the next time the sources are
  // listed HeyGen is reported as connected.
  let heygen = connected;
  const onOpenChange = vi.fn();
  const shell = mountInShell(<HeyGenDialog open initialTab={tab} onOpenChange={onOpenChange} />, {
    'mediaSources.list': () => (['unsplash', 'pexels', 'runway', 'heygen'] as const).map((kind) => ({ kind, connected: kind === 'heygen' && heygen, connectedAt: null })),
    'mediaSources.save': () => {
      heygen = true;
      return { kind: 'heygen', connected: true, connectedAt: null };
    },
    'heygen.looks': (request) => ((request as { own: boolean }).own ? [] : PUBLIC),
    'heygen.voices': () => VOICES,
    'heygen.videos': () => [],
    'heygen.create': () => ({ id: 'job' }),
    ...handlers,
  });
  return { ...shell, onOpenChange };
}

/**
 * The list has to be opened first, because the option is looked up only after the key press has
 * been flushed; the lookup throws if the option is not there.
 */
async function choose(label: string, option: string): Promise<void> {
  const trigger = screen.getByRole('combobox', { name: label });
  await act(async () => fireEvent.keyDown(trigger, { key: 'Enter' }));
  await act(async () => fireEvent.click(screen.getByRole('option', { name: option })));
}

/**
 * A function rather than a stored element, so each check reads the button as it is rendered at
 * that moment.
 */
const makeButton = (): HTMLButtonElement => screen.getByRole('button', { name: 'Make video' }) as HTMLButtonElement;

describe('the HeyGen dialog', () => {
  it('estimates speech at 150 words a minute', () => {
    // At 150 words a minute a word takes 0.4 seconds: 75 words give 30 seconds and 300 give 120,
    // shown as 2:00. The cases also pin that an empty script has no words, that outer spaces add
    // none and that line breaks separate words.
    for (const [script, text] of [
      ['', '0 words · about 0:00 of speech'],
      ['  Hello  ', '1 word · about 0:00 of speech'],
      [Array(75).fill('word').join(' '), '75 words · about 0:30 of speech'],
      [Array(300).fill('word').join('\n'), '300 words · about 2:00 of speech'],
    ] as const) {
      expect(speechEstimate(script)).toBe(text);
    }
  });

  it('shows only the connect form until HeyGen is connected, whatever the tab, then the tabs', async () => {
    const { fake } = mount('import', {}, false);
    await screen.findByLabelText('HeyGen key');
    expect(screen.queryByRole('group', { name: 'HeyGen' })).toBeNull();
    // Opening on the import tab must not ask for videos while there is no connection, so this is
    // checked before the key is entered.
    expect(fake.callsOf('heygen.videos')).toEqual([]);
    fireEvent.change(screen.getByLabelText('HeyGen key'), { target: { value: 'heygen-key-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('group', { name: 'HeyGen' });
    // The empty list's message belongs to the import tab, which shows that the tab asked for at
    // opening is kept through connecting.
    await screen.findByText('No finished videos in your HeyGen account yet.');
    expect(screen.queryByLabelText('HeyGen key')).toBeNull();
  });

  it('orders the video with the avatar’s own voice over a picked one, and closes', async () => {
    const { fake, onOpenChange } = mount('make');
    await screen.findByRole('radio', { name: 'Ann in the studio' });
    expect(makeButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Ann in the studio' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Voice' }).textContent).toContain('Ann · English'));
    // Cleo belongs to neither avatar, so the change to Ben's voice in the next step proves that
    // choosing an avatar replaces a voice picked by hand.
    await choose('Voice', 'Cleo · German');
    fireEvent.click(screen.getByRole('radio', { name: 'Ben at a desk' }));
    expect(screen.getByRole('combobox', { name: 'Voice' }).textContent).toContain('Ben');
    // An avatar and voice are set by now, so only the blank script can be keeping the button
    // disabled.
    fireEvent.change(screen.getByRole('textbox', { name: 'Script' }), { target: { value: '   ' } });
    expect(makeButton().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Script' }), { target: { value: '  Three tips for a calmer morning.  ' } });
    // Six words at 0.4 seconds each make 2.4 seconds, shown as 0:02.
    expect(screen.getByText('6 words · about 0:02 of speech')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '1:1' }));
    fireEvent.click(makeButton());
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Comparing the whole list also proves that just one order was sent. The script goes out
    // trimmed, and the 1:1 choice is sent as square.
    expect(fake.callsOf('heygen.create')).toEqual([{ workspaceId: testWorkspace.id, lookId: 'ben', voiceId: 'v-ben', script: 'Three tips for a calmer morning.', aspect: 'square' }]);
  });

  it('clears the avatar on a switch of list, says when there are none of one’s own, and keeps everything when HeyGen refuses', async () => {
    const { onOpenChange } = mount('make', {
      'heygen.create': () => {
        throw new AppError('UNAVAILABLE', 'Your HeyGen account has no credit left.');
      },
    });
    fireEvent.click(await screen.findByRole('radio', { name: 'Ann in the studio' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Script' }), { target: { value: 'Hello there' } });
    // Shows the form was complete beforehand, so the disabled button after the switch comes from
    // losing the avatar.
    expect(makeButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'My avatars' }));
    await screen.findByText('You have no avatars of your own in HeyGen yet.');
    expect(makeButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'HeyGen avatars' }));
    // Going back to the first list does not bring the earlier choice back; the avatar has to be
    // picked again.
    expect((await screen.findByRole('radio', { name: 'Ann in the studio' })).getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByRole('radio', { name: 'Ann in the studio' }));
    fireEvent.click(makeButton());
    // The refusal's own message becomes the toast's description. Waiting for it first matters,
    // since the checks that the script is kept and the dialog stays open would pass trivially
    // before the failure had arrived.
    await waitFor(() => expect(currentToasts().find((toast) => toast.title === 'Could not start the video')?.description).toBe('Your HeyGen account has no credit left.'));
    expect((screen.getByRole('textbox', { name: 'Script' }) as HTMLTextAreaElement).value).toBe('Hello there');
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('offers only finished videos for import and shows the one being sent as busy', async () => {
    // Holds the first import unanswered, so its busy state can be observed while a second one is
    // started.
    const first = deferred<unknown>();
    const { fake } = mount('import', {
      'heygen.videos': () => [video('a', 'Spring menu', 'completed', 75), video('b', 'Draft intro', 'processing'), video('c', 'Team hello', 'completed')],
      'heygen.import': (request) => ((request as { videoId: string }).videoId === 'a' ? first.promise : { id: 'job-c' }),
    });
    const list = await screen.findByRole('list', { name: 'Finished HeyGen videos' });
    // The video still processing is left out. A duration of 75 seconds reads 1:15, and a video
    // with no known duration shows no time at all.
    expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['1:15Spring menuImport', 'Team helloImport']);
    fireEvent.click(screen.getByRole('button', { name: 'Import Spring menu' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Import Spring menu' }).getAttribute('aria-busy')).toBe('true'));
    // This click must get through while the first import is still pending, which fails if one busy
    // flag is shared by the whole list.
    fireEvent.click(screen.getByRole('button', { name: 'Import Team hello' }));
    await waitFor(() => expect(currentToasts().some((toast) => toast.title === 'Importing from HeyGen')).toBe(true));
    await act(async () => first.resolve({ id: 'job-a' }));
    // One request for each video, in the order clicked, even though the first was answered last.
    expect(fake.callsOf('heygen.import')).toEqual([
      { workspaceId: testWorkspace.id, videoId: 'a' },
      { workspaceId: testWorkspace.id, videoId: 'c' },
    ]);
  });
});
