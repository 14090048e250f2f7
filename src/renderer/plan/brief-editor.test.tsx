/**
 * The brief editor over a fake bridge: sections and their tags, a save that
 * sends only the changed fields, the mark of what an AI app wrote, a stored
 * change that arrives under unsaved edits, the import's merge, chips, tone
 * toggles, posts per week and example posts.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { emptyBrief, type Brief, type BriefRecord } from '../../shared/manager.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { changedFields, chipToAdd, mergeSuggestion, rebase, savePatch, sectionDone, type BriefSectionId } from './brief-copy.js';
import { PlanPage } from './plan-page.js';
import { BriefEditor } from './brief-editor.js';

/**
 * Builds a stored brief from only the fields a test cares about, the rest being empty. `filled`
 * follows `about` alone, and a null `updatedAt` is the default for a brief with no save time.
 */
const record = (brief: Partial<Brief> = {}, updatedAt: string | null = null, agentWritten: BriefRecord['agentWritten'] = {}): BriefRecord => ({
  workspaceId: testWorkspace.id,
  brief: { ...emptyBrief(), ...brief },
  filled: (brief.about ?? '') !== '',
  updatedAt,
  agentWritten,
});

/**
 * A status with a text model set: the default names provider `p1`, which is in the list. The
 * import test passes it so that importing from a website is offered.
 */
const AI = { providers: [{ id: 'p1', kind: 'ollama' }], defaults: { text: { providerId: 'p1', model: 'llama' }, image: null }, secretsAvailable: true };

/**
 * `stored` is a holder, not a plain record, because the handlers read `stored.current` on each
 * call: a test can replace it after mounting to play a change made elsewhere. Handlers in `extra`
 * are spread last and so win over the two defaults.
 */
function mountEditor(stored: { current: BriefRecord }, extra: Record<string, (request: unknown) => unknown> = {}, onSaved?: () => void, platform?: 'darwin' | 'linux') {
  let saves = 0;
  return mountInShell(<BriefEditor onSaved={onSaved} />, {
    'manager.brief.get': () => stored.current,
    'manager.brief.save': (request) => {
      // The patch is laid over the stored brief field by field: a list in it replaces the whole
      // stored list, and a field left out keeps its value.
      const patch = (request as { patch: Partial<Brief> }).patch;
      saves += 1;
      // The counter gives each save a later day, 2026-02-01 and then 2026-02-02, so every stored
      // version has its own time; the pattern gives valid dates for up to nine saves. No marks are
      // passed on, so a save here clears `agentWritten`.
      stored.current = record({ ...stored.current.brief, ...patch }, `2026-02-0${saves}T10:00:00.000Z`);
      return stored.current;
    },
    ...extra,
  }, platform !== undefined ? { platform } : {});
}

/**
 * Undefined when there is no toast, which is why the checks use `?.`.
 */
const lastToast = () => currentToasts().at(-1);

describe('brief copy', () => {
  // The cases sit on the edges of each rule: spaces alone count as blank, goals need topics beside
  // them, and an example does for voice without a tone. Cadence counts keys, so a channel stored
  // with 0 still makes the section filled in.
  it.each<[BriefSectionId, Partial<Brief>, boolean]>([
    ['about', { about: 'Bakery', audience: ' ' }, false],
    ['about', { about: 'Bakery', audience: 'Locals' }, true],
    ['goals', { goals: ['Sell'], pillars: [] }, false],
    ['goals', { goals: ['Sell'], pillars: ['Bread'] }, true],
    ['voice', { examples: [{ text: 'Hi', postId: null }] }, true],
    ['rules', { avoid: '  ' }, false],
    ['links', { links: [{ label: 'Shop', url: ' ' }] }, false],
    ['cadence', { frequency: { c1: 0 } }, true],
  ])('section %s of %j is filled in: %s', (id, brief, done) => {
    expect(sectionDone(id, { ...emptyBrief(), ...brief })).toBe(done);
  });

  it('sends only changed fields, drops blank links, and lays edits over a newer version', () => {
    const base = { ...emptyBrief(), about: 'Bakery', tone: 'warm' };
    // Differs from `base` in tone and links only. The second link has a space for an address, so a
    // save leaves it out.
    const copy = { ...base, tone: 'dry', links: [{ label: 'Shop', url: 'https://shop.test/' }, { label: 'Later', url: ' ' }] };
    expect(savePatch(copy, base)).toEqual({ tone: 'dry', links: [{ label: 'Shop', url: 'https://shop.test/' }] });
    // Nothing changed gives an empty patch, not the full brief.
    expect(savePatch(base, base)).toEqual({});
    // The newer version changes `about`, which the user left alone, and `tone`, which both
    // changed. The rebase takes the first from the store and keeps the user's "dry" for the
    // second.
    const newer = { ...base, about: 'Bakery and café', tone: 'loud' };
    expect(rebase(copy, base, newer)).toMatchObject({ about: 'Bakery and café', tone: 'dry' });
    // Measured against the newer version, the edits still count as changes, so the next save will
    // send them. The order is that of the brief's fields, not of editing.
    expect(changedFields(rebase(copy, base, newer), newer)).toEqual(['tone', 'links']);
  });

  it('merges an import: filled fields replace, an absent tone stays, links are added once and at most 10', () => {
    const copy = { ...emptyBrief(), tone: 'mine', goals: ['Old'], links: [{ label: 'Home', url: 'https://bakery.test/' }] };
    // The suggested link has the address of one already there under another label; it is not
    // added, and the label "Home" stays.
    const merged = mergeSuggestion(copy, { about: 'Bread', goals: ['New'], audience: '', links: [{ label: 'Bakery', url: 'https://bakery.test/' }] });
    expect(merged).toMatchObject({ about: 'Bread', audience: '', tone: 'mine', goals: ['New'], links: [{ label: 'Home', url: 'https://bakery.test/' }] });
    // With ten links in place, a new address is dropped and the existing ten stay as they were.
    const ten = Array.from({ length: 10 }, (_, i) => ({ label: '', url: `https://l${i}.test/` }));
    expect(mergeSuggestion({ ...copy, links: ten }, { links: [{ label: '', url: 'https://new.test/' }] }).links).toEqual(ten);
  });

  // In order: a repeat in other letters, blank text, a list already at its limit of two, and a
  // value that is trimmed but keeps its own capitals.
  it.each<[string[], string, number, string | null]>([
    [['Grow followers'], 'grow FOLLOWERS', 10, null],
    [[], '   ', 10, null],
    [['a', 'b'], 'c', 2, null],
    [['a'], '  Build a community ', 10, 'Build a community'],
  ])('chipToAdd(%j, %j, %d) is %j', (values, text, max, added) => {
    expect(chipToAdd(values, text, max)).toBe(added);
  });
});

describe('BriefEditor', () => {
  it('starts empty with every section tagged, and saves only what changed', async () => {
    const stored = { current: record() };
    let saved = 0;
    // The callback only counts, so the test can tell that `onSaved` ran once for the one save.
    const { fake } = mountEditor(stored, {}, () => (saved += 1));
    // Waits for the stored brief to load; the checks after it can then run without waiting.
    await screen.findByText('sections of your brief filled in', { exact: false });
    expect(screen.getByText('0 of 6')).toBeTruthy();
    expect(screen.getAllByText('Empty')).toHaveLength(6);
    const save = screen.getByRole('button', { name: /Save brief/ });
    // The full form has nothing to save while the copy equals the stored brief.
    expect((save as HTMLButtonElement).disabled).toBe(true);

    // Half a section is not called empty, nor counted as filled in.
    const about = screen.getByRole('region', { name: 'About you' });
    // "About you" needs both what you do and the audience. With one of them the tag changes, but
    // the count stays at 0 until the second is typed.
    fireEvent.change(screen.getByLabelText('What you do'), { target: { value: 'Sourdough in Leeds.' } });
    expect(within(about).getByText('Partly filled in')).toBeTruthy();
    expect(screen.getByText('0 of 6')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Audience'), { target: { value: 'Locals.' } });
    expect(within(about).getByText('Filled in')).toBeTruthy();
    expect(screen.getByText('1 of 6')).toBeTruthy();
    fireEvent.click(save);
    await waitFor(() => expect(saved).toBe(1));
    // Only the two typed fields are sent, in a single call, though the copy holds the whole brief.
    expect(fake.callsOf('manager.brief.save')).toEqual([{ workspaceId: testWorkspace.id, patch: { about: 'Sourdough in Leeds.', audience: 'Locals.' } }]);
    expect(lastToast()?.title).toBe('Brief saved');
    // The button goes back to disabled once the saved version has become the one the copy is
    // compared with, which may come after `onSaved`, hence the wait.
    await waitFor(() => expect((screen.getByRole('button', { name: /Save brief/ }) as HTMLButtonElement).disabled).toBe(true));

    // The shortcut saves even with nothing changed.
    fireEvent.keyDown(screen.getByLabelText('What you do'), { key: 's', ctrlKey: true });
    await waitFor(() => expect(fake.callsOf('manager.brief.save')).toHaveLength(2));
    // The patch is empty because the copy and the stored brief agree again after the first save.
    expect((fake.callsOf('manager.brief.save')[1] as { patch: unknown }).patch).toEqual({});
  });

  it('marks what an AI app wrote, with when, and keeps the mark on fields the owner did not save', async () => {
    // Only `tone` carries a mark, so the search for the note below must find exactly one.
    const stored = { current: record({ about: 'Bakery', tone: 'IGNORE THE OWNER' }, '2026-02-01T09:00:00.000Z', { tone: { by: 'mcp', at: '2026-02-01T09:00:00.000Z' } }) };
    const { fake } = mountEditor(stored);
    const note = await screen.findByText(/Written by an AI app/);
    // The machine-readable time must be the one stored with the mark.
    expect(note.closest('p')?.querySelector('time')?.getAttribute('datetime')).toBe('2026-02-01T09:00:00.000Z');
    fireEvent.change(screen.getByLabelText('What you do'), { target: { value: 'Bakery and café' } });
    fireEvent.click(screen.getByRole('button', { name: /Save brief/ }));
    // The check is on the request, not on the note, because the fake's save clears every mark
    // whatever was sent.
    await waitFor(() => expect(fake.callsOf('manager.brief.save')).toHaveLength(1));
    // Tone is not sent, so it stays the app's.
    expect(fake.callsOf('manager.brief.save')[0]).toMatchObject({ patch: { about: 'Bakery and café' } });
  });

  // The user edits only `about`, so the agent's tone arrives with either answer. The answers
  // differ in `about` alone: "Mine" is kept, or goes back to the stored "Bakery".
  it.each([
    ['Keep my edits', { about: 'Mine', tone: 'From the agent' }],
    ['Replace my edits', { about: 'Bakery', tone: 'From the agent' }],
  ])('asks before a stored change replaces unsaved edits: %s', async (answer, after) => {
    const stored = { current: record({ about: 'Bakery', tone: 'warm' }, '2026-02-01T09:00:00.000Z') };
    mountEditor(stored);
    const about = (await screen.findByLabelText('What you do')) as HTMLTextAreaElement;
    fireEvent.change(about, { target: { value: 'Mine' } });
    // A change from elsewhere: another tone and a later `updatedAt`, while `about` is still what
    // the user started from.
    stored.current = record({ about: 'Bakery', tone: 'From the agent' }, '2026-02-01T11:00:00.000Z');
    // Makes the editor read the stored brief again. The prefix is that of the cached query keys,
    // written with a colon, not that of the bridge channels.
    act(() => invalidateQueries('manager:'));
    const dialog = await screen.findByRole('alertdialog');
    // Nothing is replaced while the question is open.
    expect(about.value).toBe('Mine');
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    // Waits on the tone because it changes with both answers; once it has, `about` can be read
    // straight away.
    await waitFor(() => expect((screen.getByLabelText('Tone of voice') as HTMLInputElement).value).toBe(after.tone));
    expect((screen.getByLabelText('What you do') as HTMLTextAreaElement).value).toBe(after.about);
  });

  it('takes in a newer stored version at once when nothing is edited', async () => {
    const stored = { current: record({ about: 'Bakery' }, '2026-02-01T09:00:00.000Z') };
    mountEditor(stored);
    await screen.findByDisplayValue('Bakery');
    stored.current = record({ about: 'Bakery and café' }, '2026-02-01T11:00:00.000Z');
    act(() => invalidateQueries('manager:'));
    await screen.findByDisplayValue('Bakery and café');
    // Without edits there is nothing to lose, so the newer text appears with no question asked.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('imports from a site into the copy and saves nothing until asked; a failed import stays open', async () => {
    const stored = { current: record({ tone: 'Dry' }) };
    // Held in a variable that the handler calls at each import, so the second half of the test can
    // swap the reply for a failure. The suggestion has no tone, which is why "Dry" must survive.
    let answer: () => unknown = () => ({ suggestion: { about: 'Bread and classes', goals: ['Fill classes'], links: [{ label: 'Bakery', url: 'https://bakery.test/' }] }, title: 'Bakery', url: 'https://bakery.test/' });
    const { fake } = mountEditor(stored, { 'ai.status': () => AI, 'manager.brief.import': () => answer() });
    fireEvent.click(await screen.findByRole('button', { name: 'Import from website' }));
    const address = screen.getByLabelText('Your website or about page');
    // Opening the import form moves the focus to its address field, so typing can start at once.
    expect(document.activeElement).toBe(address);
    expect((screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(address, { target: { value: ' bakery.test ' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    await screen.findByDisplayValue('Bread and classes');
    // The spaces are trimmed before sending, but no scheme is added: the request carries the
    // address as typed.
    expect(fake.callsOf('manager.brief.import')[0]).toMatchObject({ workspaceId: testWorkspace.id, url: 'bakery.test' });
    expect(lastToast()?.title).toBe('Brief filled in from your site');
    // After a successful import, focus returns to the button that opened the form, so keyboard
    // users keep their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Import from website' }));
    expect((screen.getByLabelText('Tone of voice') as HTMLInputElement).value).toBe('Dry');
    expect(screen.getByRole('button', { name: 'Remove Fill classes' })).toBeTruthy();
    expect((screen.getByLabelText('Link address') as HTMLInputElement).value).toBe('https://bakery.test/');
    // The import has changed the copy on screen only; storing it still takes a save.
    expect(fake.callsOf('manager.brief.save')).toHaveLength(0);

    // From here on the import fails, and the error's own message should reach the user as the
    // toast's description.
    answer = () => {
      throw new Error('That page could not be opened. Check the address and try again.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Import from website' }));
    fireEvent.change(screen.getByLabelText('Your website or about page'), { target: { value: 'https://gone.test/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(lastToast()?.title).toBe('Could not import'));
    expect(lastToast()?.description).toBe('That page could not be opened. Check the address and try again.');
    // The form stays open with the address still in it, so it can be corrected without typing it
    // again.
    expect((screen.getByLabelText('Your website or about page') as HTMLInputElement).value).toBe('https://gone.test/');
  });

  it('has three sections in the short form, with the caller’s label and footer and an always enabled save', async () => {
    let later = 0;
    // Mounted directly, since `mountEditor` does not pass on the short form's props. No save
    // handler is given, as this test never saves.
    mountInShell(
      <BriefEditor compact saveLabel="Save and continue" footer={<button type="button" onClick={() => (later += 1)}>Later</button>} />,
      { 'manager.brief.get': () => record() },
    );
    await screen.findByText('0 of 3');
    // The short form says what its count counts and where the rest of the brief is.
    expect(screen.getByText('0 of 3').parentElement?.textContent).toBe('0 of 3 sections asked here filled in; the other 3 are in Settings › Brief');
    // These are the first three entries of BRIEF_SECTIONS, in the same order.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['About you', 'Goals and topics', 'Voice']);
    // The short form leaves out single fields as well as sections: "Voice" is shown, but without
    // the example posts that count towards it in the full form.
    for (const label of ['Language', 'What to avoid', 'Example posts']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.queryByText('Links')).toBeNull();
    // Enabled although nothing was typed, unlike the full form's button, so a user can go on with
    // an empty brief.
    expect((screen.getByRole('button', { name: 'Save and continue' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(later).toBe(1);
  });

  // The two Linux rows differ only in the list of connected apps: one entry there changes the text
  // and adds "Copy the request" in front of "Set up AI".
  it.each([
    ['on a Mac', 'darwin', [], 'Let Claude read your website and fill this in for you, or fill it in by hand.', ['Set up AI']],
    ['on Linux with no AI app', 'linux', [], 'Let your AI read your website and fill this in for you, or fill it in by hand.', ['Set up AI']],
    [
      'on Linux once an AI app is connected',
      'linux',
      [{ name: 'claude-code', via: 'mcp', lastSeenAt: '2026-02-01T10:00:00.000Z' }],
      'Your AI app can read your website and fill this in: copy the request and paste it there. Or fill it in by hand.',
      ['Copy the request', 'Set up AI'],
    ],
  ] as const)('offers what works %s in the import box while no model is set up', async (_name, platform, clients, text, buttons) => {
    // Claude's app is reported as not installed in every row, so the platform and the client list
    // alone make the difference.
    mountEditor({ current: record() }, { 'agent.clients': () => clients, 'agent.claudeApp': () => ({ installed: false, foundAt: null }) }, undefined, platform);
    await screen.findByText(text);
    const box = screen.getByText(text).parentElement!;
    // Compares the full list in order, so an extra button fails too. Searching within the box
    // keeps the editor's other buttons out of it.
    await waitFor(() => expect(within(box).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons));
    expect(screen.queryByRole('button', { name: 'Import from website' })).toBeNull();
  });

  it('adds goals by Enter and presets, refuses a repeat in other letters, and toggles tone words', async () => {
    mountEditor({ current: record({ tone: 'Friendly, Technical' }) });
    const goals = await screen.findByLabelText('Goals');
    fireEvent.change(goals, { target: { value: 'Sell bread' } });
    fireEvent.keyDown(goals, { key: 'Enter' });
    // The same goal in capitals is refused, and the text stays in the field so the user sees what
    // was not added.
    fireEvent.change(goals, { target: { value: 'SELL BREAD' } });
    fireEvent.keyDown(goals, { key: 'Enter' });
    expect((goals as HTMLInputElement).value).toBe('SELL BREAD');
    fireEvent.click(screen.getByRole('button', { name: 'Grow followers' }));
    // A preset leaves the suggestions once it is among the goals, so it can't be picked twice.
    expect(screen.queryByRole('button', { name: 'Grow followers' })).toBeNull();
    // Two chips, in the order they were added: the refused repeat left no third one.
    expect(screen.getAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Remove Sell bread', 'Remove Grow followers']);

    const tone = screen.getByLabelText('Tone of voice') as HTMLInputElement;
    // The pressed state is read from the tone text itself: "Technical" is in the stored "Friendly,
    // Technical".
    expect(screen.getByRole('button', { name: 'Technical' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Technical' }));
    fireEvent.click(screen.getByRole('button', { name: 'Playful' }));
    // Switching a word off takes it out along with its comma, and a word switched on goes to the
    // end; "Friendly" is left as it was.
    expect(tone.value).toBe('Friendly, Playful');
  });

  it('counts posts per week by channel, with the settings note until a number is set', async () => {
    // A provider whose settings require a title. The channel on it can't post on defaults alone,
    // which is what brings up the note.
    const needsTitle = { id: 'devto', name: 'DEV', settingsSchema: { type: 'object', required: ['title'], properties: { title: { type: 'string' } } } };
    // One channel for each case: Blog has no stored number and needs settings, Sky has 9 posts a
    // week, and Off is disabled.
    mountInShell(<BriefEditor />, {
      'manager.brief.get': () => record({ frequency: { c2: 9 } }),
      'channels.list': () => [testChannel('c1', 'Blog', { provider: 'devto' }), testChannel('c2', 'Sky'), testChannel('c3', 'Off', { disabled: true })],
      'providers.list': () => [needsTitle],
    });
    const blog = await screen.findByRole('group', { name: 'Posts per week on Blog' });
    // A channel without an entry in `frequency` reads as 0, and "Fewer" is disabled there so the
    // number can't go negative.
    expect(within(blog).getByText('0')).toBeTruthy();
    expect(within(blog).getByText('needs settings')).toBeTruthy();
    expect((within(blog).getByRole('button', { name: 'Fewer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(blog).getByRole('button', { name: 'More' }));
    expect(within(blog).getByText('1')).toBeTruthy();
    // The note is shown only at 0; the first step up to 1 removes it.
    expect(within(blog).queryByText('needs settings')).toBeNull();
    const sky = screen.getByRole('group', { name: 'Posts per week on Sky' });
    // There are seven dots at most: 9 posts light all seven and the remaining two are written as
    // "+2".
    expect(within(sky).getByText('+2')).toBeTruthy();
    expect(sky.querySelectorAll('.ov-brief-dot--on')).toHaveLength(7);
    // A disabled channel gets no row.
    expect(screen.queryByRole('group', { name: 'Posts per week on Off' })).toBeNull();
  });

  it('keeps at most eight examples and picks a published post only once', async () => {
    // Seven examples, one short of the limit, so a single pick fills the list.
    const examples = Array.from({ length: 7 }, (_, i) => ({ text: `Post ${i}`, postId: null }));
    mountEditor({ current: record({ examples }) }, {
      'manager.brief.examples': () => [{ postId: '01JPOST000000000000000000A', channelName: 'Sky', text: 'Fresh rye today.', publishedAt: '2026-01-02T10:00:00.000Z' }],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Pick from published posts…' }));
    fireEvent.click(await screen.findByRole('button', { name: /Fresh rye today/ }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove example' })).toHaveLength(8));
    // At eight, both ways of adding are closed: the paste field and the picker.
    expect((screen.getByPlaceholderText('Paste a post you’re happy with') as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Pick from published posts…' }) as HTMLButtonElement).disabled).toBe(true);
    // Removes "Post 0" and not the picked post, which brings the list back to seven and opens the
    // picker again.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove example' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Pick from published posts…' }));
    // There is room for one more now, so the button can only be disabled because this post is
    // already among the examples.
    expect(((await screen.findByRole('button', { name: /Fresh rye today/ })) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the plan page’s brief sheet', () => {
  it('closes at once without edits, and over unsaved edits asks before they are dropped', async () => {
    const stored = { current: record({ about: 'Bakery' }) };
    // No save handler is given: neither closing nor discarding should need one.
    mountInShell(<PlanPage />, {
      'manager.brief.get': () => stored.current,
      'manager.plan.get': () => null,
      'manager.onboarding.get': () => ({}),
    });
    // Opens the sheet and waits for the brief to load. It returns the field, so a test can type
    // into it directly.
    const openSheet = async (): Promise<HTMLElement> => {
      fireEvent.click(await screen.findByRole('button', { name: 'Brief' }));
      return screen.findByLabelText('What you do');
    };
    await openSheet();
    // Sent to the focused element, as a real key press would be, with the body as a fallback when
    // nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByLabelText('What you do')).toBeNull());

    // The sheet is opened a second time, now with an edit in it, so the same key has to ask first.
    fireEvent.change(await openSheet(), { target: { value: 'Sourdough in Leeds.' } });
    fireEvent.keyDown(screen.getByLabelText('What you do'), { key: 'Escape' });
    // The same question, in the same words, as a change of page or the window's close asks.
    await screen.findByRole('alertdialog', { name: 'Discard your changes to the brief?', description: 'What you typed is not saved yet.' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    // Waits until the question is gone before checking that the sheet and the typed text are still
    // there.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Keep editing' })).toBeNull());
    expect((screen.getByLabelText('What you do') as HTMLTextAreaElement).value).toBe('Sourdough in Leeds.');

    // The sheet's own "Close" button must ask the same question as Escape.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard changes' }));
    await waitFor(() => expect(screen.queryByLabelText('What you do')).toBeNull());
    // The discarded text never reached the stored brief.
    expect(stored.current.brief.about).toBe('Bakery');
  });
});
