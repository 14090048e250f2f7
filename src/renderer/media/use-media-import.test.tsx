/*
 * Runs the import hook inside a probe component mounted in the app shell, with fake handlers
 * answering the media channels. A test notes the newest toast id, calls the hook inside `act`,
 * then compares three things: the items returned, the requests recorded by the fake bridge, and
 * the toasts shown since that id. Files carry a made-up local path, which decides whether the hook
 * sends them as paths or as data.
 */
import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { MAX_DATA_BYTES } from './file-data.js';
import { useMediaImport, type MediaImport } from './use-media-import.js';

const A = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZA1');
const B = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZB1');
const C = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZC1');
/**
 * Builds a handler's answer with no failures. Called with no items it gives an empty result, which
 * is how the cancelled dialog is played below.
 */
const imported = (...items: typeof A[]) => ({ imported: items.map((media) => ({ sourcePath: media.path, media, deduplicated: false })), failed: [] });

/** A file as a drop or paste gives it; jsdom cannot read a Blob, so the bytes come from a stand-in. */
function file(name: string, type: string, path = '', size?: number): File {
  const made = new File(['hi'], name, { type });
  Object.defineProperty(made, 'arrayBuffer', { value: async () => new TextEncoder().encode('hi').buffer });
  // Overrides the reported size only, so an oversized file needs no large buffer.
  if (size !== undefined) Object.defineProperty(made, 'size', { value: size });
  // Not a standard File property: `mount` reads it back through the fake `pathForFile`. An empty
  // string marks a file without a path.
  Object.defineProperty(made, 'localPath', { value: path });
  return made;
}

/**
 * Handlers are keyed by channel. The returned `hook` is a live holder, so read `hook.current` at
 * the time of each call.
 */
async function mount(handlers: Parameters<typeof mountInShell>[1]) {
  const hook: { current?: MediaImport } = {};
  function Probe() {
    // Replaced on each render, which keeps the tests on the hook's latest callbacks.
    hook.current = useMediaImport();
    return <span data-testid="probe" data-importing={String(hook.current.importing)} />;
  }
  const view = mountInShell(<Probe />, handlers);
  view.fake.pathForFile = (given) => (given as { localPath?: string }).localPath ?? '';
  // The holder is empty until the probe has rendered, and the cast below relies on it being
  // filled.
  await waitFor(() => expect(hook.current).toBeDefined());
  return { ...view, hook: hook as { current: MediaImport } };
}

/**
 * Falls back to 0 when no toast is present, so a first toast with a positive id still counts as
 * new.
 */
const lastToastId = () => currentToasts().at(-1)?.id ?? 0;
/** The toasts shown since the one given; the store keeps only the newest few, so counting them would drift. */
const toastsAfter = (id: number) =>
  currentToasts()
    .filter((toast) => toast.id > id)
    .map((toast) => [toast.title, toast.description ?? '', toast.variant ?? 'default'].join(' | '));

// Puts the real clock back, so the fixed time of the first test doesn't leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('importing files', () => {
  it('sends the paths at once, then each pathless file as data under its name, and refuses oversized data unsent', async () => {
    // 14:05:09 in the workspace's zone (Berlin, UTC+1).
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2025-03-07T13:05:09Z'));
    const { fake, hook } = await mount({ 'media.import': () => imported(A, B), 'media.importData': () => imported(C) });
    const before = lastToastId();
    // Two files with paths, one pasted image without, and one a single byte over the limit. The
    // located files are mixed in with the others to show that they are still gathered into one
    // request.
    const given = [file('a.png', 'image/png', '/tmp/a.png'), file('image.png', 'image/png'), file('', 'video/quicktime', '', MAX_DATA_BYTES + 1), file('b.png', 'image/png', '/tmp/b.png')];
    let result: unknown;
    await act(async () => void (result = await hook.current.importFiles(given)));
    // C comes last because data requests follow the path request, whatever the order of the drop.
    expect(result).toEqual([A, B, C]);
    expect(fake.calls.map((call) => call.channel).filter((channel) => channel.startsWith('media.'))).toEqual(['media.import', 'media.importData']);
    expect(fake.callsOf('media.import')).toEqual([{ workspaceId: testWorkspace.id, paths: ['/tmp/a.png', '/tmp/b.png'] }]);
    // The zone turns 13:05:09 UTC into 14-05-09 in the name, which replaces the pasted file's own
    // "image.png".
    expect(fake.callsOf('media.importData')).toEqual([{ workspaceId: testWorkspace.id, name: 'pasted-image-2025-03-07-14-05-09.png', data: btoa('hi'), alt: null }]);
    expect(toastsAfter(before)).toEqual(['Imported 3, 1 failed | The pasted file is over 40 MB: save it and drop the file instead. | error']);
  });

  it('takes the first 100 of a larger drop without a word', async () => {
    const { fake, hook } = await mount({ 'media.import': () => imported(A) });
    const given = Array.from({ length: 150 }, (_, i) => file(`${i}.png`, 'image/png', `/tmp/${i}.png`));
    await act(async () => void (await hook.current.importFiles(given)));
    // The hook cuts the list before it looks up paths, so 150 files become /tmp/0.png to
    // /tmp/99.png.
    expect((fake.callsOf('media.import')[0] as { paths: string[] }).paths).toEqual(given.slice(0, 100).map((_, i) => `/tmp/${i}.png`));
  });

  // The refusal is caught around the single request and recorded as a failed entry for a.png. The
  // hook then returns before its loop over pathless files, so the second file is not sent.
  it('stops at a refused request: an error toast, nothing returned, later files unsent, the flag cleared', async () => {
    const { fake, hook, getByTestId } = await mount({
      'media.import': () => {
        throw new AppError('INVALID_INPUT', 'No such workspace.');
      },
      'media.importData': () => imported(C),
    });
    const before = lastToastId();
    let result: unknown;
    await act(async () => void (result = await hook.current.importFiles([file('a.png', 'image/png', '/tmp/a.png'), file('', 'image/png')])));
    expect(result).toEqual([]);
    expect(fake.callsOf('media.importData')).toEqual([]);
    expect(toastsAfter(before)).toEqual(['Import failed | No such workspace. | error']);
    // The flag is cleared in a `finally`, so a refusal can't leave it set.
    expect(getByTestId('probe').dataset.importing).toBe('false');
  });

  it('reports what came in before a later request was refused, and sends nothing after it', async () => {
    const { fake, hook } = await mount({
      'media.import': () => imported(A, B),
      'media.importData': () => {
        throw new AppError('INVALID_INPUT', 'The name is too long.');
      },
    });
    const before = lastToastId();
    let result: unknown;
    await act(async () => void (result = await hook.current.importFiles([file('a.png', 'image/png', '/tmp/a.png'), file('one.png', 'image/png'), file('two.png', 'image/png')])));
    expect(result).toEqual([A, B]);
    expect(fake.callsOf('media.importData')).toHaveLength(1);
    // Only one.png counts as failed: the loop breaks there, and two.png is neither sent nor
    // recorded.
    expect(toastsAfter(before)).toEqual(['Imported 2, 1 failed | The name is too long. | error']);
  });

  it('says there is nothing to import for a drop without paths, and stays silent for a cancelled file dialog', async () => {
    const { fake, hook } = await mount({ 'media.importDialog': () => imported() });
    const before = lastToastId();
    let results: unknown[] = [];
    // The calls run one after another. Empty paths give a toast without a request, the dialog
    // answers with no items, and an empty file list returns before the importing flag is touched.
    await act(async () => void (results = [await hook.current.importPaths([]), await hook.current.pick(), await hook.current.importFiles([])]));
    expect(results).toEqual([[], [], []]);
    expect(fake.callsOf('media.import')).toEqual([]);
    expect(fake.callsOf('media.importDialog')).toEqual([{ workspaceId: testWorkspace.id }]);
    expect(toastsAfter(before)).toEqual(['Nothing to import | Drop image, video or PDF files from Finder or Explorer. | default']);
  });
});
