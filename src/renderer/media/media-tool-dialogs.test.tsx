/**
 * The two tool dialogs of the library page: drafts from files, which never
 * makes a draft twice after a failure part-way, and the optimise dialog,
 * which leaves PDFs and GIFs out of its request.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Media, MediaType } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { draftContent, MakeDraftsDialog } from './make-drafts-dialog.js';
import { OptimiseDialog } from './optimise-dialog.js';

/**
 * Two-digit padding keeps the ids distinct and equally long: index 1 gives an id ending in 01 and
 * the name file-1.
 */
function media(index: number, type: MediaType = 'image', mime = 'image/png'): Media {
  return { ...mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZZ${String(index).padStart(2, '0')}`), originalName: `file-${index}`, type, mime };
}
const north = testChannel('01JCHANNEL0000000000000001', 'north');
const south = testChannel('01JCHANNEL0000000000000002', 'south');
/**
 * Used to show that a disabled channel is neither offered nor counted as connected.
 */
const off = testChannel('01JCHANNEL0000000000000003', 'archive', { disabled: true });

describe('making drafts from files', () => {
  it('writes text as one escaped paragraph, and blank text as empty content', () => {
    // The characters that mean something in HTML must come out as entities, or the typed text
    // would be read as markup.
    expect(draftContent('Q&A <live>')).toBe('<p>Q&amp;A &lt;live&gt;</p>');
    expect(draftContent('   ')).toBe('');
  });

  it('after a failure on the third of five keeps only the files not made, and a retry sends just those', async () => {
    const files = [1, 2, 3, 4, 5].map((i) => media(i));
    // Lets the handler fail a single time, so that the retry can run through.
    let failOnce = true;
    const { fake } = mountInShell(<MakeDraftsDialog open items={files.map((m) => ({ media: m, text: '' }))} onOpenChange={() => undefined} />, {
      'channels.list': () => [north, south, off],
      'posts.create': () => {
        // The call under way is already in the log when the handler runs, so 3 means the third
        // file. The first two have succeeded by then, which is where the "2 of 5" below comes
        // from.
        const made = fake.callsOf('posts.create').length;
        if (made === 3 && failOnce) {
          failOnce = false;
          throw new AppError('UNAVAILABLE', 'The database is busy.');
        }
        // The running count makes each group id different.
        return { groupId: `g${made}`, posts: [] };
      },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Make 5 drafts' });
    // South is picked before north on purpose, the reverse of the order the channels are listed
    // in, so that the order check below can tell the two apart.
    fireEvent.click(await within(dialog).findByText('south'));
    expect(within(dialog).queryByText('archive')).toBeNull();
    fireEvent.click(within(dialog).getByText('north'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Make 5 drafts' }));
    // The last toast is the newest one. Waiting for it also waits until the run has stopped at the
    // failure.
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('Only 2 of 5 drafts made'));
    expect(currentToasts().at(-1)?.description).toBe('The database is busy.');
    const first = fake.callsOf('posts.create')[0] as { workspaceId: string; type: string; date: null; posts: { channelId: string; value: { content: string; media: { mediaId: string }[] }[] }[] };
    expect(first).toMatchObject({ workspaceId: testWorkspace.id, type: 'draft', date: null, shortLink: false, tags: [] });
    // Posts follow the order in which the channels were clicked, and both channels share one call
    // for each file.
    expect(first.posts.map((p) => p.channelId)).toEqual([south.id, north.id]);
    // The first call carries the first file alone, and its blank text arrives as empty content,
    // not as an empty paragraph.
    expect(first.posts[0]!.value).toEqual([{ content: '', delayMinutes: 0, media: [{ mediaId: files[0]!.id }] }]);

    // The dialog stays open and its title now counts what is left: five files less the two made.
    // The third file is among them because its call failed.
    await screen.findByRole('dialog', { name: 'Make 3 drafts' });
    fireEvent.click(screen.getByRole('button', { name: 'Make 3 drafts' }));
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('3 drafts made'));
    const sent = fake.callsOf('posts.create').map((r) => (r as { posts: { value: { media: { mediaId: string }[] }[] }[] }).posts[0]!.value[0]!.media[0]!.mediaId);
    // Six calls for five files: the third appears twice, once failing and once on the retry, while
    // the first two are not sent again. A retry that started over would repeat them here and leave
    // double drafts.
    expect(sent).toEqual([files[0]!.id, files[1]!.id, files[2]!.id, files[2]!.id, files[3]!.id, files[4]!.id]);
  });

  it('marks a channel that cannot publish until it is mended', async () => {
    // A channel that needs reconnecting is still listed, unlike a disabled one.
    const signedOut = testChannel('01JCHANNEL0000000000000004', 'east', { needsReconnect: true });
    mountInShell(<MakeDraftsDialog open items={[{ media: media(1), text: '' }]} onOpenChange={() => undefined} />, { 'channels.list': () => [north, signedOut] });
    // The list is drawn before the channels are read: its rows come with them.
    const list = await screen.findByRole('list', { name: 'Channels' });
    // The name and the note are separate pieces of the row, and textContent joins them without a
    // space, hence "eastNeeds". The whole list is compared, so north must carry no note.
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((row) => row.textContent)).toEqual(['north', 'eastNeeds reconnecting']));
  });

  it('asks for a channel first when only disabled ones exist', async () => {
    mountInShell(<MakeDraftsDialog open items={[{ media: media(1), text: '' }]} onOpenChange={() => undefined} />, { 'channels.list': () => [off] });
    await screen.findByText('Connect a channel first: drafts are written for a network.');
    // The one channel there is disabled, so there is nothing to pick and the button must stay off.
    expect((screen.getByRole('button', { name: 'Make draft' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the optimise dialog', () => {
  it('names the one convertible file, counts the skipped ones and sends only what it can convert', async () => {
    // The name ends in .mov while the type and mime say MP4 video: what can be converted is
    // decided from type and mime, never from the name.
    const video = { ...media(1, 'video', 'video/mp4'), originalName: 'walk.mov' };
    const pdf = media(2, 'document', 'application/pdf');
    const { fake } = mountInShell(<OptimiseDialog open media={[video, pdf]} onOpenChange={() => undefined} />, { 'media.optimise': () => [] });
    const dialog = await screen.findByRole('dialog', { name: 'Make ready to post' });
    // With a single convertible file the description gives its name instead of a count, even
    // though two files were passed in.
    within(dialog).getByText('walk.mov · converted on this computer, nothing is uploaded.');
    within(dialog).getByText('1 PDF or GIF file left as they are.');
    // One video among the convertible files is enough for the presets to show their video hints.
    within(dialog).getByText('Full HD, plays everywhere');
    // Matched by pattern, since the name of the radio also takes in the hint under its title.
    fireEvent.click(within(dialog).getByRole('radio', { name: /Smaller file/ }));
    // The switch starts off, so one click turns it on and the request must say true.
    fireEvent.click(within(dialog).getByRole('switch', { name: /Keep the original/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Convert' }));
    // The whole call log is compared, so this also proves that only one request went out and that
    // the PDF's id was not in it.
    await waitFor(() => expect(fake.callsOf('media.optimise')).toEqual([{ ids: [video.id], preset: 'small', keepOriginal: true }]));
  });

  it('cannot convert only GIFs and PDFs', async () => {
    // The GIF has the type image like any photo, so only its mime can keep it out; the PDF is kept
    // out by its type.
    mountInShell(<OptimiseDialog open media={[media(1, 'image', 'image/gif'), media(2, 'document', 'application/pdf')]} onOpenChange={() => undefined} />);
    const dialog = await screen.findByRole('dialog', { name: 'Make ready to post' });
    within(dialog).getByText('2 PDF or GIF files left as they are.');
    // Both files are skipped, which leaves nothing to send.
    expect((within(dialog).getByRole('button', { name: 'Convert' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
