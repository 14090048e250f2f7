/**
 * Post templates in the composer: a post saved as a template comes back as
 * the same post without its date, a template never changes the date it is
 * applied to, an unreadable one changes nothing, removed channels drop out,
 * and the "Start from" strip shows only while a new post is untouched.
 */
import type { Editor } from '@tiptap/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ContentSet } from '../../shared/domain.js';
import type { PostRequestInput } from '../../shared/post-request.js';
import { Dialog } from '../kit/dialog.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { Composer, type ComposerOptions } from './composer.js';
import { draftTemplate, draftToRequest } from './draft-conversions.js';
import { mediaRecord } from './draft-fixtures.js';
import { createDraft, customizeChannel, setChannelItemText, updateChannelVariant, type ComposerDraft } from './draft-model.js';
import { applyTemplate } from './template-calls.js';
import { TemplateManagerDialog } from './template-manager-dialog.js';
import { TemplatesMenu } from './template-menu.js';

// jsdom does no layout, while the editor asks ranges for their rectangles. `??=` fills the gap and
// leaves an existing implementation alone.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * A and B are the channels the fake bridge lists in `mount`. GONE is not among them and stands for
 * a channel that was removed after a template was saved.
 */
const A = '01JCHANNEL00000000000000AA';
const B = '01JCHANNEL00000000000000BB';
const GONE = '01JCHANNEL00000000000000GG';
/**
 * Serves both as the scheduled date of the post and as the timestamps of the stored templates.
 */
const DATE = '2026-07-01T08:00:00.000Z';
const IMAGE = mediaRecord('01JMEDIA000000000000000001');

/**
 * `content` is typed as unknown so that a test can also store something the composer is unable to
 * read.
 */
function template(id: string, name: string, content: unknown): ContentSet {
  return { id, workspaceId: testWorkspace.id, name, content: content as ContentSet['content'], createdAt: DATE, updatedAt: DATE };
}

/** A scheduled post with everything a template keeps: two channels, one with its own text and settings, media, tags and a repeat. */
function fullDraft(): ComposerDraft {
  // The shared content is bold in part, so a loss of formatting would show up when the drafts are
  // compared.
  let draft = createDraft({ channelIds: [A, B], initialContent: '<p>Weekly <strong>specials</strong></p>', media: [IMAGE], date: DATE });
  // B is customized before its text is set, so "Own text" belongs to B and the shared text stays
  // as it was.
  draft = setChannelItemText(customizeChannel(draft, B), B, 0, '<p>Own text</p>');
  // A gets a title and a date of its own, 09:00 against the post's 08:00. A template therefore has
  // two dates to leave out, not just one.
  draft = updateChannelVariant(draft, A, { settings: { title: 'Specials' }, date: '2026-07-01T09:00:00.000Z' });
  return { ...draft, tags: ['01JTAG0000000000000000000A'], repeatIntervalDays: 7 };
}

/**
 * Mounts the whole composer over a fake bridge. `sets` is called again for each list request, so
 * it can return templates added in the meantime, and `extra` is spread last so that it can
 * override the handlers above it.
 */
function mount(options: ComposerOptions, sets: () => ContentSet[], extra: Record<string, (request: unknown) => unknown> = {}) {
  return mountInShell(
    <Dialog open>
      <Composer options={options} onClose={() => undefined} onDirtyChange={() => undefined} />
    </Dialog>,
    {
      'channels.list': () => [testChannel(A, 'Folder A'), testChannel(B, 'Folder B')],
      'signatures.list': () => [],
      'tags.list': () => [],
      'sets.list': () => sets(),
      'posts.validate': () => ({ ok: true, issues: [], lengths: [] }),
      'posts.create': () => {
        // The failure keeps the composer open after saving; the fake has recorded the request all
        // the same, and that is what the tests read.
        throw new Error('kept open');
      },
      ...extra,
    },
  );
}

/**
 * Tiptap puts its editor instance on the editable element. Tests change the text through its
 * commands, because jsdom does not turn key events into edits of editable content.
 */
async function editor(): Promise<Editor> {
  const area = await screen.findByRole('textbox', { name: 'Post text' });
  return (area as unknown as { editor: Editor }).editor;
}

/**
 * Expects exactly one create call, so it fits a single save per mounted composer.
 */
async function saveDraftRequest(fake: ReturnType<typeof mount>['fake']): Promise<PostRequestInput> {
  fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
  await waitFor(() => expect(fake.callsOf('posts.create')).toHaveLength(1));
  return fake.callsOf('posts.create')[0] as PostRequestInput;
}

/** On its own: in jsdom the confirmation over the composer's sheet and the sheet trade the focus without end. */
async function openTemplatesMenu(): Promise<void> {
  fireEvent.keyDown(await screen.findByRole('button', { name: 'Templates' }), { key: 'Enter' });
}

describe('post templates', () => {
  // Two mounts linked by the `saved` array: the menu stores a template in it, then a new composer
  // starts from that template. Comparing the final request with the original draft covers the
  // whole way there and back.
  it('saves a scheduled post as a template that starts a new post with the same content and no date', async () => {
    const saved: ContentSet[] = [];
    const first = mountInShell(<TemplatesMenu onApply={() => undefined} snapshot={() => draftTemplate(fullDraft())} />, {
      'sets.list': () => saved,
      'sets.create': (request) => {
        const { name, content } = request as { name: string; content: unknown };
        // `sets.list` returns this same array, so the refetch after saving finds the new template.
        saved.push(template('01JSET00000000000000000001', name, content));
        return saved[0];
      },
    });
    await openTemplatesMenu();
    // With no templates stored, the menu shows the hint and leaves out the entry for managing
    // them.
    expect(await screen.findByText(/No templates yet/)).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Manage templates…' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save as template…' }));
    const dialog = await screen.findByRole('dialog', { name: 'Save as template' });
    const save = within(dialog).getByRole('button', { name: 'Save template' });
    // The name is still blank, so it cannot be submitted.
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // The surrounding spaces must be gone from the name that is sent: "  Weekly specials " becomes
    // "Weekly specials".
    fireEvent.change(within(dialog).getByLabelText('Template name'), { target: { value: '  Weekly specials ' } });
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Save as template' })).toBeNull());
    const sent = first.fake.callsOf('sets.create')[0] as { workspaceId: string; name: string; content: unknown };
    // The expected content makes the same JSON round trip as the stored one, so both sides lose
    // whatever JSON cannot hold.
    expect(sent).toEqual({ workspaceId: testWorkspace.id, name: 'Weekly specials', content: JSON.parse(JSON.stringify(draftTemplate(fullDraft()))) });
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Template saved', description: 'Weekly specials' });
    // Removes the first tree so that the queries below can match the second one only.
    first.unmount();

    // A new post started from the strip saves the same channels, texts, media, settings, tags and repeat, undated.
    const second = mount({}, () => saved);
    // The returned editor is not needed; the call waits until the composer is ready.
    await editor();
    fireEvent.click(await screen.findByRole('button', { name: 'Weekly specials' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Start from a template' })).toBeNull());
    const request = await saveDraftRequest(second.fake);
    // `fullDraft` builds a new draft on each call, so this one can be changed freely. Clearing the
    // post's date and A's own date gives exactly what the template should bring back.
    const undated = fullDraft();
    undated.date = null;
    undated.channels[A] = { ...undated.channels[A]!, date: null };
    expect(request).toEqual(draftToRequest(undated, testWorkspace.id, 'draft'));
  });

  // The first half checks what the menu reports and deletes. The second calls `applyTemplate`
  // directly, with a plain variable in place of the composer's state.
  it('asks before replacing a changed post, keeps its date, drops removed channels and refuses an unreadable template', async () => {
    // The channel list becomes one removed and one known channel, while the rest of the snapshot
    // stays. Applying it should leave [A].
    const snapshot = { ...JSON.parse(JSON.stringify(draftTemplate(fullDraft()))), channelIds: [GONE, A] };
    // Content that `templateToDraft` answers with null, which is how a template counts as
    // unreadable.
    const newer = template('01JSET00000000000000000001', 'Newer', { v: 2, items: [{ content: '<p>x</p>' }] });
    const weekly = template('01JSET00000000000000000002', 'Weekly', snapshot);
    const chosen: ContentSet[] = [];
    const { fake } = mountInShell(<TemplatesMenu onApply={(set) => chosen.push(set)} snapshot={() => draftTemplate(createDraft())} />, {
      'sets.list': () => [newer, weekly],
      'sets.delete': () => ({ ok: true }),
    });
    await openTemplatesMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Weekly' }));
    expect(chosen).toEqual([weekly]);
    // The delete control inside an entry asks first and never chooses the entry.
    await openTemplatesMenu();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete template Newer' }));
    const asked = await screen.findByRole('alertdialog');
    expect(asked.textContent).toContain('Delete “Newer”?');
    fireEvent.click(within(asked).getByRole('button', { name: 'Delete template' }));
    await waitFor(() => expect(fake.callsOf('sets.delete')).toEqual([{ id: newer.id }]));
    // Still the one choice from before: neither the click on the delete control nor the
    // confirmation added a second.
    expect(chosen).toEqual([weekly]);

    // `setDraft` below runs the change function on this variable, and each `apply` call reads its
    // current value. The date must survive, while channel B and the text are there to be replaced.
    let draft = createDraft({ channelIds: [B], initialContent: '<p>Mine</p>', date: DATE });
    const apply = (set: ContentSet) =>
      applyTemplate(set, { draft, knownChannelIds: new Set([A, B]), setDraft: (change) => (draft = change(draft)), from: 'menu', dirty: true });

    // No question has to be answered although the draft is dirty, because readability is checked
    // before the confirmation. The description in the toast belongs to the menu; the strip shows
    // the title alone.
    expect(await apply(newer)).toBe(false);
    expect(currentToasts().at(-1)).toMatchObject({ title: 'This template can’t be read', description: 'It was saved by a different version of the composer.' });

    // Not awaited yet: the promise stays pending until the dialog is answered.
    const declined = apply(weekly);
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Replace this post with “Weekly”?');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(await declined).toBe(false);
    expect(draft.items[0]!.content).toBe('<p>Mine</p>');

    const accepted = apply(weekly);
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Use template' }));
    expect(await accepted).toBe(true);
    // The date is the draft's own, B has given way to the template's channels, and GONE has
    // dropped out because it is not a known channel.
    expect([draft.date, draft.channelIds, draft.items[0]!.content]).toEqual([DATE, [A], '<p>Weekly <strong>specials</strong></p>']);
  });

  // Seven templates against a limit of six, so TG must be missing. Their drafts are empty, which
  // leaves the name as the text of each chip.
  it('shows the first six templates above an untouched new post, hides while typed in, and stays hidden once closed', async () => {
    const seven = 'ABCDEFG'.split('').map((letter, i) => template(`01JSET0000000000000000000${i}`, `T${letter}`, draftTemplate(createDraft())));
    mount({}, () => seven);
    const area = await editor();
    const strip = await screen.findByRole('group', { name: 'Start from a template' });
    // The last, empty text is the icon button that hides the strip.
    expect(within(strip).getAllByRole('button').map((button) => button.textContent)).toEqual(['TA', 'TB', 'TC', 'TD', 'TE', 'TF', '']);

    act(() => void area.commands.insertContent('a'));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Start from a template' })).toBeNull());
    // Passing true makes the editor emit an update; without that the draft might keep the "a" and
    // still count as touched.
    act(() => void area.commands.clearContent(true));
    await screen.findByRole('group', { name: 'Start from a template' });

    fireEvent.click(screen.getByRole('button', { name: 'Hide templates' }));
    // Typing and clearing brought the strip back a moment ago. After it has been dismissed, the
    // same steps must not.
    act(() => void area.commands.insertContent('b'));
    act(() => void area.commands.clearContent(true));
    // An absence gives nothing to wait for, so a short pause lets a late render bring the strip
    // back if it is going to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('group', { name: 'Start from a template' })).toBeNull();
  });

  it('renames only to a new, non-blank name and replaces a template with the current post', async () => {
    // Made from an empty draft, hence the "0 channels · No text" line expected below. `sets.list`
    // keeps returning this object, so the list shows "Weekly" even after the rename.
    const stored = template('01JSET00000000000000000001', 'Weekly', draftTemplate(createDraft()));
    const { fake } = mountInShell(<TemplateManagerDialog open onOpenChange={() => undefined} snapshot={() => draftTemplate(fullDraft())} />, {
      'sets.list': () => [stored],
      'sets.update': (request) => ({ ...stored, ...(request as object) }),
    });
    const field = await screen.findByRole('textbox', { name: 'Name of Weekly' });
    expect(screen.getByText('0 channels · No text')).toBeTruthy();
    // The unchanged name and the blank one are both committed by leaving the field, and neither
    // may reach the bridge.
    for (const typed of ['Weekly', '   ']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
    }
    expect(fake.callsOf('sets.update')).toHaveLength(0);
    fireEvent.change(field, { target: { value: ' Monthly ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter has already committed the name, so the blur that follows must not send it again. The
    // exact one-call list below checks this, along with the trimming of " Monthly ".
    fireEvent.blur(field);
    await waitFor(() => expect(fake.callsOf('sets.update')).toEqual([{ id: stored.id, name: 'Monthly' }]));

    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    // The confirmation has a button of the same name as the row, so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Replace' }));
    await waitFor(() => expect(fake.callsOf('sets.update')).toHaveLength(2));
    // The request has no name in it: replacing the content leaves the template's name alone.
    expect(fake.callsOf('sets.update')[1]).toEqual({ id: stored.id, content: JSON.parse(JSON.stringify(draftTemplate(fullDraft()))) });
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Template updated' });
  });
});
