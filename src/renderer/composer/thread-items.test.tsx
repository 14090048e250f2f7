/*
 * Mounts a two-item thread over a fake bridge and checks the tools of each item: delay menu,
 * signatures, pasting, dropping, image generation, the media picker and focus. The list is
 * controlled, and the harness records the patches it reports without feeding them back, so each
 * expectation compares a patch with the same starting items. Calls to the bridge are checked
 * beside the patches, which shows both what was requested and which item received the result.
 * Toasts outlive a single mount, so the paste cases compare only those added since they began.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { itemWording } from '../shared-tables/post-counts.js';
import { createFakeBridge, installFakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { mediaRecord, WORKSPACE } from './draft-fixtures.js';
import type { DraftItem } from './draft-model.js';
import { delayChoices } from './item-delay-picker.js';
import { ThreadItemList, type ThreadItemListProps } from './thread-items.js';

// jsdom lays nothing out; the editor asks for the caret's rectangles when it scrolls.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * KEPT is attached to the first item from the start; NEW is what pasting, dropping, generating or
 * picking brings in.
 */
const KEPT = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZM1');
const NEW = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZM2');

/**
 * `handlers` override the default bridge answers and `extra` overrides the list's props, since
 * both are spread last. `delay` applies to the second item; the first has none.
 */
function mount(handlers: Record<string, FakeHandler>, delay = 90, extra: Partial<ThreadItemListProps> = {}) {
  // The cache is shared by the whole module, so without clearing it a test could be served the
  // answers of the one before.
  queryCache.clear();
  const fake = installFakeBridge(
    createFakeBridge({
      'settings.get': () => defaultSettings(),
      'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }],
      'signatures.list': () => [],
      ...handlers,
    }),
  );
  // The items differ on purpose: "a" already has media, so additions must come after it, while "b"
  // has none, so its patch holds just the new file.
  const items: DraftItem[] = [
    { key: 'a', content: '<p>first</p>', delayMinutes: 0, media: [{ media: KEPT, alt: null }] },
    { key: 'b', content: '<p>second</p>', delayMinutes: delay, media: [] },
  ];
  // Pairs of item key and patch, in the order they were reported. The items passed in do not
  // change in response.
  const changes: [string, Partial<DraftItem>][] = [];
  const noop = () => undefined;
  const view = render(
    <SettingsProvider>
      <WorkspaceProvider>
        <ThreadItemList
          items={items}
          wording={itemWording(['thread'])}
          issuesFor={() => []}
          onChangeItem={(key, patch) => changes.push([key, patch])}
          onAdd={noop}
          onRemove={noop}
          onReorder={noop}
          onMerge={noop}
          {...extra}
        />
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { fake, changes, view };
}

/**
 * Joins title and description so that one string checks both; a missing description leaves nothing
 * after the colon.
 */
const toastTitles = () => currentToasts().map((toast) => `${toast.title}: ${toast.description ?? ''}`);

describe('the thread item tools', () => {
  it('shows an odd delay among the choices in its place and changes it from the menu', async () => {
    // 90 is not a standard choice, so it is sorted in between 60 and 120, giving eleven entries. 5
    // already is one, so the list keeps its ten without a duplicate.
    expect(delayChoices(90)).toEqual([0, 1, 5, 15, 30, 60, 90, 120, 360, 720, 1440]);
    expect(delayChoices(5)).toEqual([0, 1, 5, 15, 30, 60, 120, 360, 720, 1440]);
    const { changes } = mount({});
    // The label spells out the current delay of the second item: 90 minutes read as "1 h 30 min".
    const trigger = await screen.findByRole('button', { name: /: 1 h 30 min after$/ });
    fireEvent.keyDown(trigger, { key: 'Enter' });
    expect(await screen.findByText('Publish after the previous one')).toBeTruthy();
    const names = screen.getAllByRole('menuitemradio').map((item) => item.textContent);
    expect(names).toEqual(['Right after', '1 min', '5 min', '15 min', '30 min', '1 h', '1 h 30 min', '2 h', '6 h', '12 h', '1 d']);
    expect(screen.getByRole('menuitemradio', { name: '1 h 30 min' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: '5 min' }));
    // The patch names the item and holds the changed field alone, so its text and media are not
    // sent along.
    expect(changes).toEqual([['b', { delayMinutes: 5 }]]);
  });

  it('offers the saved signatures in each item toolbar', async () => {
    mount({ 'signatures.list': () => [] });
    // One button for each of the two items, even though no signature is saved.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /Signature/ })).toHaveLength(2));
  });

  // Builds a handler that answers with one imported file. `deduplicated` marks media the library
  // already had.
  const pasted = (media: typeof NEW, deduplicated = false) => () => ({ imported: [{ sourcePath: 'clip.png', media, deduplicated }], failed: [] });
  // Columns: test name, bridge answer, media ids expected on the first item, and the expected
  // toast. Null ids mean that no patch may be reported at all. That differs from the duplicate
  // case, where a patch does arrive but its list still holds KEPT once.
  it.each<[string, FakeHandler, readonly string[] | null, string | null]>([
    ['attaches a pasted image after the item media', pasted(NEW), [KEPT.id, NEW.id], null],
    ['leaves out a pasted image the item already has', pasted(KEPT, true), [KEPT.id], null],
    ['reports a clipboard image that could not be read', () => ({ imported: [], failed: [{ sourcePath: 'clip.png', message: 'Not a supported image.' }] }), null, 'Image not added: Not a supported image.'],
    ['reports a failed call', (): never => {
      // The message of the thrown error should end up in the toast after "Image not added".
      throw new AppError('INTERNAL', 'Disk full.');
    }, null, 'Image not added: Disk full.'],
    ['does nothing when the clipboard held no image', () => null, null, null],
  ])('%s', async (_name, answer, mediaIds, toast) => {
    const { fake, changes } = mount({ 'composer.pasteImage': answer });
    const area = await screen.findByRole('textbox', { name: 'Post' }, { timeout: 5000 });
    // Counted before pasting, so that toasts left by earlier cases are cut off in the comparison
    // at the end.
    const before = toastTitles().length;
    // The event merely announces an image: its file list is empty and it yields no data. The image
    // itself comes from the bridge call, which is sent nothing but the workspace.
    fireEvent.paste(area, { clipboardData: { items: [{ kind: 'file', type: 'image/png' }], types: ['Files'], files: [], getData: () => '' } });
    await waitFor(() => expect(fake.callsOf('composer.pasteImage')).toEqual([{ workspaceId: WORKSPACE }]));
    // Some cases expect no patch or no toast, which cannot be waited for. The pause gives the
    // answer time to take effect before both are checked.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
    expect(changes.map(([key, patch]) => [key, patch.media?.map((entry) => entry.media.id)])).toEqual(mediaIds === null ? [] : [['a', mediaIds]]);
    expect(toastTitles().slice(before)).toEqual(toast === null ? [] : [toast]);
  });

  // Drops on the second item, which has no media, so its patch must contain the new file alone.
  it('imports files dropped on an item and attaches them, with the overlay while they hover', async () => {
    const { fake, changes, view } = mount({ 'media.import': () => ({ imported: [{ sourcePath: '/tmp/loaf.png', media: NEW, deduplicated: false }], failed: [] }) });
    // A file made in jsdom has no path on disk, so the fake supplies the one that the import call
    // should pass on.
    fake.pathForFile = () => '/tmp/loaf.png';
    await screen.findByRole('textbox', { name: 'Thread post 1' }, { timeout: 5000 });
    // Index 1 is item "b", whose text box is named "Thread post 1".
    const zone = view.container.querySelectorAll('.ov-thread-item__main')[1]!;
    const dataTransfer = { types: ['Files'], files: [new File(['x'], 'loaf.png')], dropEffect: 'none' };
    fireEvent.dragEnter(zone, { dataTransfer });
    fireEvent.dragOver(zone, { dataTransfer });
    expect(await screen.findByText('Drop to attach')).toBeTruthy();
    fireEvent.drop(zone, { dataTransfer });
    // Checked without waiting: the overlay has to go with the drop itself, not when the import
    // finishes.
    expect(screen.queryByText('Drop to attach')).toBeNull();
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(fake.callsOf('media.import')).toEqual([{ workspaceId: WORKSPACE, paths: ['/tmp/loaf.png'] }]);
    expect(changes[0]![0]).toBe('b');
    expect(changes[0]![1].media?.map((entry) => entry.media.id)).toEqual([NEW.id]);
  });

  // Two mounts: one in which images are accepted, and one in which the channels take only video
  // and documents.
  it('attaches a generated image to its item, and offers none when no chosen channel takes images', async () => {
    const AT = '2026-01-01T00:00:00.000Z';
    // A provider with a key and a default image model, so that the dialog has something to
    // generate with.
    const status = {
      providers: [{ id: 'p1', kind: 'openai', name: 'OpenAI', baseUrl: null, hasKey: true, createdAt: AT, updatedAt: AT }],
      defaults: { text: null, image: { providerId: 'p1', model: 'gpt-image-1' } },
      secretsAvailable: true,
    };
    const { fake, changes, view } = mount({
      'ai.status': () => status,
      'ai.listModels': () => ({ models: [], source: 'curated', note: null }),
      'ai.generateImage': () => ({ media: NEW, model: 'gpt-image-1', revisedPrompt: null, deduplicated: false }),
    });
    // The first button belongs to item "a", so the generated image must follow KEPT.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Generate image' }))[0]!);
    const prompt = await screen.findByRole('textbox', { name: 'Image prompt' });
    // The prompt can be disabled at first, so the text is entered once the field accepts it.
    await waitFor(() => expect(prompt.hasAttribute('disabled')).toBe(false));
    fireEvent.change(prompt, { target: { value: 'warm loaves' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Attach' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No shape was picked in the dialog, so "square" is what it sends by default.
    expect(fake.callsOf('ai.generateImage')).toEqual([{ workspaceId: WORKSPACE, prompt: 'warm loaves', aspect: 'square' }]);
    expect(changes.map(([key, patch]) => [key, patch.media?.map((entry) => entry.media.id)])).toEqual([['a', [KEPT.id, NEW.id]]]);
    // Two lists on screen would let the first one's "Generate image" buttons satisfy the query
    // meant for the second.
    view.unmount();
    mount({}, 90, { acceptMedia: ['video', 'document'] });
    // Waiting for the toolbars first gives the absence below its meaning; before they are
    // rendered, no button would be found in either case.
    await screen.findAllByRole('button', { name: 'Add media' });
    expect(screen.queryByRole('button', { name: 'Generate image' })).toBeNull();
  });

  // Opens the picker from the second item and follows the choice back to that item, both as a
  // patch and as focus.
  it('attaches what is picked in the media picker and puts the caret back at the end of the item', async () => {
    const { fake, changes } = mount({ 'media.list': () => ({ items: [KEPT, NEW], total: 2 }) });
    const text = await screen.findByRole('textbox', { name: 'Thread post 1' }, { timeout: 5000 });
    fireEvent.click(screen.getAllByRole('button', { name: 'Add media' })[1]!);
    const picker = await screen.findByRole('dialog', { name: 'Media library' });
    fireEvent.click(await within(picker).findByRole('option', { name: NEW.originalName }));
    // The button's label counts the selection, so this match also shows that exactly the one
    // option was taken.
    fireEvent.click(within(picker).getByRole('button', { name: /^Attach 1/ }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Media library' })).toBeNull());
    expect(fake.callsOf('media.list')).toEqual([{ workspaceId: WORKSPACE, limit: 200 }]);
    expect(changes.map(([key, patch]) => [key, patch.media?.map((entry) => entry.media.id)])).toEqual([['b', [NEW.id]]]);
    // Focus may return a little after the dialog has gone, hence the wait. It must land in the
    // item's text and not on the button that opened the picker.
    await waitFor(() => expect(document.activeElement).toBe(text));
  });
});

describe('an item just added', () => {
  it('takes the focus, so writing goes on in it', async () => {
    const focused: string[] = [];
    // `focusKey` names the item that should receive the focus, and `onFocused` reports that this
    // has happened.
    mount({}, 90, { focusKey: 'b', onFocused: () => focused.push('b') });
    const second = await screen.findByRole('textbox', { name: 'Thread post 1' });
    await waitFor(() => expect(document.activeElement).toBe(second));
    // One entry shows that the callback ran once, although the list may render several times.
    expect(focused).toEqual(['b']);
  });
});
