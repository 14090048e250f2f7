/*
 * Drives the research screens the way a user would, by role and visible text, while a table of
 * handlers keyed by call name answers for the shell. A test mounts a view with its handlers,
 * clicks or types, then checks the page and the calls that the fake recorded, so both the wording
 * and the exact request are pinned. Handlers run when called, which lets a test change a captured
 * variable midway and have the next call answer differently. The toast store and the window hash
 * outlive a mounted view, so both are reset after each test. Answers arrive asynchronously, so the
 * first look at a new screen normally waits with a find query before plain get queries follow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Candidate, DiscoverResult, StrategyReport } from '../../shared/strategy.js';
import { currentToasts, setToastOpen } from '../kit/toast-store.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { LearnView } from './learn-view.js';
import { ReportSections } from './report-sections.js';
import { StrategyReport as StrategyReportView } from './strategy-report.js';
import { sampleBlueprint, sampleReport } from './sample-report.js';

// Without this, a toast left open by one test would satisfy or spoil the toast checks of the next,
// and a report id left in the hash would make the next LearnView open that report instead of the
// search home.
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
  window.location.hash = '';
});

/**
 * Closed toasts are filtered out because closing only flips their open flag here; the cleanup
 * above relies on that filter to hide older titles.
 */
const toastTitles = (): string[] => currentToasts().filter((t) => t.open).map((t) => String(t.title));
/**
 * The usual answer to the sources call, with web search available. Tests that need another state
 * spread this object and override single fields, so a change here reaches nearly the whole
 * research home suite.
 */
const sources = { youtubeKey: false, redditApp: false, webSearch: true, webSearchProvider: 'OpenAI', connectorNetworks: [], secretsAvailable: true };

/**
 * Builds a researchable Bluesky profile whose ref, handle and name differ by n, so candidate(3) is
 * "Acme 3" with ref "bluesky:acme3.example". The overrides are spread last and win, but nothing is
 * derived from them: passing network "x" leaves the ref and url in their Bluesky form. The picture
 * is a web address rather than inline data, which the picture check below depends on.
 */
function candidate(n: number, extra: Partial<Candidate> = {}): Candidate {
  return {
    ref: `bluesky:acme${n}.example`,
    network: 'bluesky',
    handle: `@acme${n}.example`,
    displayName: `Acme ${n}`,
    avatarUrl: 'https://cdn.example/a.png',
    url: `https://bsky.app/profile/acme${n}.example`,
    description: '',
    followers: 1200,
    postsCount: null,
    foundBy: 'input',
    note: 'You typed it',
    researchable: true,
    method: 'public-api',
    reason: null,
    suggested: true,
    verified: null,
    verifiedDomains: [],
    kind: 'account',
    signals: [],
    doubts: [],
    likely: false,
    ...extra,
  };
}

/**
 * The query and subject are fixed whatever was typed, so headings that show "Acme" prove that the
 * screen uses the answer and not the text box.
 */
const found = (candidates: Candidate[]): DiscoverResult => ({ query: 'acme', subject: 'Acme', candidates, searched: ['Bluesky', 'Mastodon'], messages: ['DEV did not answer.'] });

/**
 * Waits for the text box, because the home may still be loading when a test begins, then submits.
 * It returns before the answer is drawn, so callers must wait for the results themselves.
 */
async function search(text: string): Promise<void> {
  fireEvent.change(await screen.findByRole('textbox', { name: 'Brand, product or person' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: /Find profiles/ }));
}

describe('research home and confirmation', () => {
  it('finds, ticks at most eight, starts and opens the new report as a history entry', async () => {
    // Set before mounting, so that the view starts on the learn tab and the later check can tell
    // that just the report id was added.
    window.location.hash = '#/plan?view=learn';
    // Nine profiles that can be researched, one more than the limit of eight, and a tenth that
    // cannot. Suggested is off for the nine so that no box starts ticked and the count begins at
    // 0.
    const many = [...Array.from({ length: 9 }, (_, i) => candidate(i + 1, { suggested: false })), candidate(10, { researchable: false, method: 'none', reason: 'X charges for reading posts.', network: 'x' })];
    const { fake } = mountInShell(<LearnView />, {
      'strategy.sources.get': () => sources,
      'strategy.list': () => [],
      'strategy.discover': () => found(many),
      'strategy.start': () => sampleReport({ id: '01JQ0000000000000000000R02', status: 'running' }),
      'strategy.get': () => sampleReport({ id: '01JQ0000000000000000000R02', status: 'running' }),
    });
    expect(await screen.findByText('Nothing yet. Reports are saved on this computer.')).toBeTruthy();
    const find = screen.getByRole('button', { name: /Find profiles/ });
    // Spaces alone count as no query.
    fireEvent.change(screen.getByRole('textbox', { name: 'Brand, product or person' }), { target: { value: '   ' } });
    expect((find as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, as pressing Enter might, and
    // shows that the submit handler itself also refuses a blank query.
    fireEvent.submit(find.closest('form')!);
    expect(fake.callsOf('strategy.discover')).toEqual([]);

    await search('acme ');
    await screen.findByRole('heading', { name: 'Which accounts belong to Acme?' });
    // The trailing space is still there: the screen checks for blank text but hands the query over
    // as typed.
    expect(fake.callsOf('strategy.discover')).toEqual([{ workspaceId: expect.any(String), query: 'acme ' }]);
    // A function rather than a stored element, since the label changes with each tick and each use
    // should look at the current button. The pattern accepts both "1 profile" and "8 profiles".
    const go = () => screen.getByRole('button', { name: /^Research \d+ profiles?$/ }) as HTMLButtonElement;
    expect(go().textContent).toBe('Research 0 profiles');
    expect(go().disabled).toBe(true);
    // Nine clicks give a count of eight, so the ninth tick is refused instead of pushing out an
    // earlier one; the refs sent below confirm that the first eight stay.
    for (let i = 1; i <= 9; i++) fireEvent.click(screen.getByRole('checkbox', { name: `Research Acme ${i} on Bluesky` }));
    expect(go().textContent).toBe('Research 8 profiles');
    expect((screen.getByRole('checkbox', { name: 'Research Acme 10 on X' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('X charges for reading posts.')).toBeTruthy();
    expect(screen.getByText('Searched: Bluesky · Mastodon')).toBeTruthy();
    // No picture is loaded from a network's servers: the address was not inline.
    expect(document.querySelector('img')).toBeNull();

    // A blank report name blocks the start even with eight profiles ticked.
    fireEvent.change(screen.getByRole('textbox', { name: 'Report name' }), { target: { value: '  ' } });
    expect(go().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Report name' }), { target: { value: 'Acme Inc' } });
    // The switch starts on because the sources answer says web search is available, so one click
    // turns it off and the request below carries webSearch false.
    fireEvent.click(screen.getByRole('switch', { name: 'Also search the web' }));
    fireEvent.click(go());
    // The heading names North Beans although "Acme Inc" was typed, because the report screen draws
    // the subject from the report it is given, here the sample.
    await screen.findByRole('heading', { name: 'Learning from North Beans' });
    // The edited name is sent as the subject, and the refs are those of the first eight profiles
    // in order, without the ninth or the one that cannot be researched.
    expect(fake.callsOf('strategy.start')).toEqual([
      { workspaceId: expect.any(String), subject: 'Acme Inc', refs: many.slice(0, 8).map((c) => c.ref), webSearch: false },
    ]);
    // The id comes from the answer to the start call and is added to the hash, which is how the
    // report becomes the open view.
    expect(window.location.hash).toBe('#/plan?view=learn&report=01JQ0000000000000000000R02');
  });

  it('groups search results and keeps the query after New search', async () => {
    // One result for each group: a likely one, an account with a doubt, and a person. All are
    // found by search, so the likely flag and the kind decide where they land.
    const results = [
      candidate(1, { foundBy: 'search', likely: true, signals: ['On their domain (acme.example)'] }),
      candidate(2, { foundBy: 'search', doubts: ['Says it is a bot'] }),
      candidate(3, { foundBy: 'search', kind: 'person', displayName: 'Jo Smith' }),
    ];
    mountInShell(<LearnView />, { 'strategy.sources.get': () => ({ ...sources, webSearch: null, webSearchProvider: null }), 'strategy.list': () => [], 'strategy.discover': () => found(results) });
    await search('acme');
    expect(await screen.findByRole('region', { name: 'Likely theirs' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'More results' })).toBeNull();
    // The 2 counts the doubtful account and the person together: both stay folded away until this
    // click, though they then appear in separate regions.
    fireEvent.click(screen.getByRole('button', { name: 'More results (2)' }));
    expect(within(screen.getByRole('region', { name: 'More results' })).getByText('Says it is a bot')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'People linked to them' })).getByText('Jo Smith')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide other results' })).toBeTruthy();
    // Without a text model the web search cannot be switched on.
    expect((screen.getByRole('switch', { name: 'Also search the web' }) as HTMLButtonElement).disabled).toBe(true);
    // Going back mounts the search form again, so the old query has to be held outside the text
    // box to still be there.
    fireEvent.click(screen.getByRole('button', { name: 'New search' }));
    expect(((await screen.findByRole('textbox', { name: 'Brand, product or person' })) as HTMLInputElement).value).toBe('acme');
    expect(screen.getByText('Need an AI that can search the web')).toBeTruthy();
  });

  it('shows only unlikely results behind More results, and says when nothing was found', async () => {
    // A lone search result that is neither likely nor suggested. The screen then treats the search
    // as having found nothing, yet keeps the result reachable behind the button with its count of
    // 1.
    mountInShell(<LearnView />, { 'strategy.sources.get': () => sources, 'strategy.list': () => [], 'strategy.discover': () => found([candidate(1, { foundBy: 'search', suggested: false })]) });
    await search('acme');
    expect(await screen.findByText('No profiles found. Try their website address or a handle.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More results (1)' })).toBeTruthy();
  });

  it('tells a failed search in a toast and keeps the home', async () => {
    mountInShell(<LearnView />, {
      'strategy.sources.get': () => sources,
      'strategy.list': () => [],
      'strategy.discover': () => {
        // A throwing handler stands for a rejected call. The user should stay on the home, where
        // the query can be changed and tried again.
        throw new Error('The query is too long.');
      },
    });
    await search('acme');
    await waitFor(() => expect(toastTitles()).toContain('The search failed'));
    expect(screen.getByRole('textbox', { name: 'Brand, product or person' })).toBeTruthy();
  });

  it('lists saved strategies with their badges and deletes one after asking', async () => {
    // A list entry is a full sample report with its own id and subject; the extra fields are
    // spread last and decide the badge.
    const summary = (id: string, subject: string, extra: Partial<StrategyReport>) => ({ ...sampleReport(), id, subject, ...extra });
    // The first two differ in appliedAt alone, which shows that being applied takes precedence
    // over the plain "Ready" badge of a finished report. The other three take their badge from the
    // status.
    const list = [
      summary('01JQ0000000000000000000R03', 'Applied Co', { appliedAt: '2026-03-31T10:00:00.000Z' }),
      summary('01JQ0000000000000000000R04', 'Ready Co', {}),
      summary('01JQ0000000000000000000R05', 'Busy Co', { status: 'running' }),
      summary('01JQ0000000000000000000R06', 'Stopped Co', { status: 'cancelled' }),
      summary('01JQ0000000000000000000R07', 'Failed Co', { status: 'failed' }),
    ];
    const { fake } = mountInShell(<LearnView />, { 'strategy.sources.get': () => sources, 'strategy.list': () => list, 'strategy.delete': () => ({ ok: true }) });
    for (const [subject, badge] of [['Applied Co', 'Applied'], ['Ready Co', 'Ready'], ['Busy Co', 'Researching'], ['Stopped Co', 'Stopped'], ['Failed Co', 'Didn’t finish']]) {
      // The search for the badge is narrowed to the list item around the open button, so a badge
      // on a neighbouring card cannot satisfy the check.
      const card = (await screen.findByRole('button', { name: `Open ${subject}` })).closest('li')!;
      expect(within(card as HTMLElement).getByText(badge!)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Delete Busy Co' }));
    // A string name must match in full, so "Delete" finds the confirming button and not the
    // "Delete Busy Co" kind on the cards. No delete call is expected before this second click.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(fake.callsOf('strategy.delete')).toEqual([{ id: '01JQ0000000000000000000R05' }]));
    // A second list call shows that the list is read again after deleting. The check is "more than
    // one" so that further refreshes do not break it.
    await waitFor(() => expect(fake.callsOf('strategy.list').length).toBeGreaterThan(1));
  });

  it('saves and removes the YouTube key through the sources dialog', async () => {
    // Remembers whether a key is held, not the key itself, which matches the answer's shape: the
    // screen learns just a yes or no.
    let stored = false;
    const { fake } = mountInShell(<LearnView />, {
      'strategy.sources.get': () => ({ ...sources, youtubeKey: stored }),
      'strategy.list': () => [],
      'strategy.sources.set': (patch) => {
        stored = (patch as { youtubeKey: string }).youtubeKey !== '';
        return { ...sources, youtubeKey: stored };
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: /After you connect them/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Research sources' });
    const key = dialog.querySelector('input[aria-label="YouTube key"]') as HTMLInputElement;
    fireEvent.change(key, { target: { value: 'AIzaTESTKEY' } });
    // More than one source in the dialog has a Save button; the first belongs to the YouTube key.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Save' })[0]!);
    // The Remove button depends on the answer that a key is held, so waiting for it makes sure the
    // save has finished before the field is inspected.
    await within(dialog).findByRole('button', { name: 'Remove' });
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('Saved — paste a new key to replace it');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(within(dialog).queryByRole('button', { name: 'Remove' })).toBeNull());
    // Saving and removing go through the same call, in this order, and each sends the YouTube
    // field alone, so the other sources are left out of the request.
    expect(fake.callsOf('strategy.sources.set')).toEqual([{ youtubeKey: 'AIzaTESTKEY' }, { youtubeKey: '' }]);
    expect(toastTitles()).toContain('Saved to your keychain');
  });
});

describe('progress and report loader', () => {
  it('follows a run from its steps to the finished report, asking for the diff only then', async () => {
    window.location.hash = '#/plan?view=learn&report=01JQ0000000000000000000R01';
    // The handlers below read this variable at call time. Reassigning it and then sending a change
    // event is how the test moves the run from running to stopped to finished without mounting
    // again.
    let report = sampleReport({
      status: 'running',
      steps: [
        { id: 'collect:a', label: 'Read @acme.example', state: 'done', detail: '40 posts' },
        { id: 'collect:b', label: 'Read X @acme', state: 'skipped', detail: null },
        { id: 'analyse', label: 'Measure cadence, formats, timing and engagement', state: 'running', detail: null },
        { id: 'narrative', label: 'Write the strategy blueprint', state: 'pending', detail: null },
      ],
    });
    const { fake } = mountInShell(<LearnView />, {
      'strategy.get': () => report,
      'strategy.cancel': () => ({ ok: true }),
      'strategy.briefDiff': () => ({ reportId: report.id, changes: [], patch: {}, notes: [] }),
    });
    const bar = await screen.findByRole('progressbar', { name: 'Research progress' });
    // Done and skipped steps both count as settled: 2 of 4 gives 50. The running step adds
    // nothing, and counting just the done one would give 25.
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('40 posts')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(fake.callsOf('strategy.cancel')).toEqual([{ id: report.id }]));
    // A brief diff has no meaning until the research is finished, so none may be requested during
    // the run.
    expect(fake.callsOf('strategy.briefDiff')).toEqual([]);

    report = sampleReport({ status: 'cancelled', updatedAt: '2026-03-30T10:20:00.000Z', totalPosts: 0, posts: [], accounts: [], blueprint: null });
    // The event carries ids and no report, so the view has to fetch the report again to show the
    // new state. The act wrapper lets React apply the updates that the event sets off.
    act(() => fake.emit('strategy.changed', { workspaceId: report.workspaceId, id: report.id }));
    expect(await screen.findByText('You stopped this research.')).toBeTruthy();
    // Stopped before a post was read: no word of comparing drafts with "the 0 researched posts".
    expect(screen.queryByText(/researched posts/)).toBeNull();
    // Planning needs a blueprint, and this stopped report has none; deleting it stays possible.
    expect(screen.queryByRole('button', { name: 'Plan my week with this' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(fake.callsOf('strategy.briefDiff')).toEqual([]);

    // The plain sample is a finished report with a blueprint, so the plan button and the one diff
    // request appear together from here on.
    report = sampleReport({ updatedAt: '2026-03-30T10:21:00.000Z' });
    act(() => fake.emit('strategy.changed', { workspaceId: report.workspaceId, id: report.id }));
    await screen.findByRole('button', { name: 'Plan my week with this' });
    // Exactly one request, even though the report was fetched several times along the way.
    await waitFor(() => expect(fake.callsOf('strategy.briefDiff')).toEqual([{ id: report.id }]));
    fireEvent.click(screen.getByRole('button', { name: 'All strategies' }));
    // Returning to the list drops the report id from the hash and keeps the learn view.
    expect(window.location.hash).toBe('#/plan?view=learn');
  });

  it('says why a report cannot be opened', async () => {
    window.location.hash = '#/plan?view=learn&report=01JQ0000000000000000000R09';
    mountInShell(<LearnView />, {
      'strategy.get': () => {
        // The message of the error is shown after the screen's own words, so the reader sees the
        // actual reason.
        throw new Error('Strategy report not found');
      },
    });
    expect(await screen.findByText('This report could not be opened: Strategy report not found')).toBeTruthy();
  });
});

describe('strategy report', () => {
  it('heads the report with its sources, summary and grounding, and plans only with a blueprint', async () => {
    const done = mountInShell(<StrategyReportView report={sampleReport()} diff={null} onBack={() => undefined} onChanged={() => undefined} />);
    expect(await screen.findByRole('heading', { name: 'North Beans’s strategy' })).toBeTruthy();
    expect(screen.getByText(/^64 public posts from 2 profiles \+ 1 web search · covering 12 weeks · researched /)).toBeTruthy();
    expect(screen.getByText('Written by OpenAI; not found in the data: 40%, 3 times. Treat those with care.')).toBeTruthy();
    // The two totals must agree: 64 posts read, less 4 repeats on another account, leaves 60
    // different posts.
    expect(screen.getByText('4 posts were the same post on another of their accounts: each is counted once, so the report works from 60 different posts.')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Sources' })).getByText('northbeans.example')).toBeTruthy();
    expect(screen.getByText(/LinkedIn · not researched/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Plan my week with this' })).toBeTruthy();
    // Both mounts share one document, so the first must go before the second, or its plan button
    // would still be found below.
    done.unmount();

    // A report that rests on the web search alone. The span of weeks drops out of the heading
    // line, the measured sections give way to what was reported on the web, and a sentence
    // explains why no week can be planned.
    mountInShell(<StrategyReportView report={sampleReport({ blueprint: null, narrative: null, accounts: [], totalPosts: 0 })} diff={null} onBack={() => undefined} onChanged={() => undefined} />);
    expect(await screen.findByText(/^0 public posts from 0 profiles \+ 1 web search · researched /)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Plan my week with this' })).toBeNull();
    expect(screen.getByText(/Planning a week needs measured posts/)).toBeTruthy();
    expect(screen.getByText('Reported on the web')).toBeTruthy();
    expect(screen.queryByText('How often they post')).toBeNull();
    expect(screen.getByText('How they market themselves')).toBeTruthy();
  });

  it('plans a week, lists each status line once and opens the planned week', async () => {
    // The screen makes up the stream id, so the test has to catch it from the request before it
    // can send status lines that belong to this plan.
    let streamId = '';
    let finish: () => void = () => undefined;
    const { fake, actions } = mountInShell(<StrategyReportView report={sampleReport()} diff={null} onBack={() => undefined} onChanged={() => undefined} />, {
      'strategy.planWeek': (request) => {
        streamId = (request as { streamId: string }).streamId;
        // The promise stays open until finish is called, which holds the screen in its planning
        // state while the status lines arrive. Its executor runs at once, so finish is already set
        // when the handler returns.
        return new Promise((resolve) => (finish = () => resolve({ planId: '01JQ0000000000000000000P01', weekStart: '2026-04-06', originality: [], messages: ['7 posts planned.', 'One was rewritten.'] })));
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Plan my week with this' }));
    expect(await screen.findByText('Starting…')).toBeTruthy();
    // The same line twice and then a new one: the repeat must not add a second row.
    for (const message of ['Reading your brief', 'Reading your brief', 'Writing posts']) act(() => fake.emit('ai.stream', { streamId, type: 'status', message }));
    expect(screen.getAllByText('Reading your brief')).toHaveLength(1);
    expect(screen.getByText('Writing posts')).toBeTruthy();
    // An async act waits for the code that continues after the promise resolves, so the navigation
    // and toast follow from a settled screen.
    await act(async () => finish());
    // The week opened is the weekStart of the answer, not one worked out by the screen.
    await waitFor(() => expect(actions.navigate).toHaveBeenCalledWith('/plan?week=2026-04-06'));
    // The two messages of the answer are joined by a space into one description.
    expect(currentToasts().find((t) => t.title === 'Your week is planned with this strategy')?.description).toBe('7 posts planned. One was rewritten.');
  });

  it('a stopped plan shows no failure; a refused one does', async () => {
    // The exact text "Stopped." marks a plan that the user ended, which is not reported as a
    // failure. Any change to that wording has to be made on both sides.
    let answer = 'Stopped.';
    mountInShell(<StrategyReportView report={sampleReport()} diff={null} onBack={() => undefined} onChanged={() => undefined} />, {
      'strategy.planWeek': () => {
        throw new Error(answer);
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Plan my week with this' }));
    await screen.findByRole('button', { name: 'Plan my week with this' });
    expect(toastTitles()).not.toContain('The plan could not be made');
    // The same screen is used again, so this also shows that a stopped plan leaves the button
    // working for another try.
    answer = 'The research has not finished.';
    fireEvent.click(screen.getByRole('button', { name: 'Plan my week with this' }));
    await waitFor(() => expect(toastTitles()).toContain('The plan could not be made'));
  });

  it('applies only the ticked brief changes', async () => {
    // The tone change has two lines: "Friendly" and an older learned line are in both versions,
    // with the old line replaced by a new one, while the other two changes add a single line each.
    const changes = [
      { field: 'pillars', label: 'Content pillars', before: '', after: 'Brewing guides', added: ['Brewing guides'], removed: [], reason: 'They post most about it.' },
      { field: 'tone', label: 'Tone of voice', before: 'Friendly\nLearned from Old: plain', after: 'Friendly\nLearned from North Beans: warm', added: ['Learned from North Beans: warm'], removed: [], reason: 'How they sound.' },
      { field: 'avoid', label: 'Never', before: '', after: 'Never copy North Beans’s posts or wording; learn their patterns only.', added: ['Never copy North Beans’s posts or wording; learn their patterns only.'], removed: [], reason: 'Stay original.' },
    ];
    // Counts the onChanged calls, so that applying is seen to tell the parent once.
    let applied = 0;
    const { fake } = mountInShell(<StrategyReportView report={sampleReport()} diff={null} onBack={() => undefined} onChanged={() => (applied += 1)} />, {
      'strategy.briefDiff': () => ({ reportId: sampleReport().id, changes, patch: {}, notes: ['Only 12 pillars fit in a brief; 2 were left out.'] }),
      'strategy.apply': () => ({ reportId: sampleReport().id, changes: [], patch: {}, notes: [] }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Apply to my brief' }));
    const dialog = await screen.findByRole('dialog', { name: 'Use what North Beans does in your brief' });
    await within(dialog).findByRole('checkbox', { name: 'Change Content pillars' });
    expect(within(dialog).getAllByText('Nothing yet')).toHaveLength(2);
    expect(within(dialog).getByText('Learned from North Beans: warm').className).toContain('ov-research-diff__added');
    expect(within(dialog).getByText('Learned from Old: plain').className).toContain('ov-research__muted');
    expect(within(dialog).getByText('Only 12 pillars fit in a brief; 2 were left out.')).toBeTruthy();
    // The boxes start ticked, so one click on each clears them and leaves 0 changes, with the
    // button disabled.
    for (const label of ['Content pillars', 'Tone of voice', 'Never']) fireEvent.click(within(dialog).getByRole('checkbox', { name: `Change ${label}` }));
    expect((within(dialog).getByRole('button', { name: 'Apply 0 changes' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Change Never' }));
    expect(within(dialog).getByRole('button', { name: 'Apply 1 change' })).toBeTruthy();
    // Ticked after "Never", although it is listed first; the expected fields keep the order of
    // ticking, "avoid" and then "pillars", and the unticked tone is not sent.
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Change Content pillars' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply 2 changes' }));
    await waitFor(() => expect(applied).toBe(1));
    expect(fake.callsOf('strategy.apply')).toEqual([{ reportId: sampleReport().id, fields: ['avoid', 'pillars'] }]);
    expect(currentToasts().find((t) => t.title === 'Brief updated')?.description).toBe('2 changes from North Beans.');
  });

  it('opens outside links through the shell and offers to copy one it refuses', async () => {
    const { fake } = mountInShell(<StrategyReportView report={sampleReport()} diff={null} onBack={() => undefined} onChanged={() => undefined} />, {
      'app.openExternal': (request) => ({ opened: (request as { url: string }).url.startsWith('https://bsky.app/') }),
    });
    // The example post links to social.example, so the fake refuses it and the toast must offer
    // the address for copying.
    fireEvent.click(await screen.findByRole('button', { name: 'From the farm: how the Huila lot is dried.' }));
    await waitFor(() => expect(toastTitles()).toContain('Link not opened'));
    expect(currentToasts().find((t) => t.title === 'Link not opened')?.action?.label).toBe('Copy link');
    expect(fake.callsOf('app.openExternal')).toEqual([{ url: 'https://social.example/@northbeans/103' }]);
  });
});

describe('report sections', () => {
  // A fixed time zone keeps days and hours in the sections the same on whichever machine runs the
  // tests.
  const show = (report: StrategyReport) => mountInShell(<ReportSections report={report} timeZone="UTC" />);

  it('states samples and verdicts as measured', async () => {
    const b = sampleBlueprint();
    // Builds the edge cases into one report: an account without posts placed first, two formats
    // that both do better, and voice traits with a tiny and a zero share.
    show(
      sampleReport({
        blueprint: {
          ...b,
          cadence: [{ ...b.cadence[0]!, accountRef: 'none', label: 'DEV @quiet', posts: 0 }, ...b.cadence],
          formatPerformance: [
            { key: 'video', label: 'Video', n: 10, relative: 1.9, verdict: 'better' },
            { key: 'image', label: 'Image', n: 34, relative: 1.6, verdict: 'better' },
          ],
          voice: { ...b.voice!, traits: [{ key: 'emoji', label: 'Uses emoji', count: 1, share: 0.003 }, { key: 'hashtags', label: 'Uses hashtags', count: 0, share: 0 }] },
        },
      }),
    );
    // An account with no posts gets no cadence row.
    expect(screen.queryByText('DEV @quiet')).toBeNull();
    const bars = await screen.findByRole('img', { name: /^Bluesky @northbeans.example: posts per week over the last 12 weeks: 1, 3, 4/ });
    // The account still gets the first series colour, even though the empty row came before it in
    // the data.
    expect((bars.querySelector('.ov-research-cadence__bar') as HTMLElement).style.background).toBe('var(--ov-series-1)');
    // Formats with the verdict "better" are joined into one sentence; their factors of 1.9 and 1.6
    // are not quoted in it.
    expect(screen.getByText('Video and Image clearly earn more.')).toBeTruthy();
    expect(screen.getByText(/40 posts over 84 days · active 11 of 12 weeks · typical gap 47 h · faded: part of a week/)).toBeTruthy();
    // A share of 0.003 is 0.3%, which would round to 0% and deny the one post that was counted. It
    // reads "<1%", and "0%" is kept for a count of zero.
    expect(screen.getByText('<1%')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    // The AI sentence resting on three posts is left out; the one without a count stays.
    expect(screen.getByText('Questions about a brewing problem open their best posts.')).toBeTruthy();
    expect(screen.queryByText('A question seen in 3 posts works best.')).toBeNull();
    // The label of the strength badge gives the rule and this finding's own numbers: 20 posts
    // meets the 15 needed for moderate.
    expect(screen.getByRole('button', { name: /^Moderate\. Moderate: 15 or more posts from 5 or more different days\. This one: 20 posts\.$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Strong\. .* This one: 33 posts from 21 days\.$/ })).toBeTruthy();
    expect(screen.getByText('1.8k likes · 210 shares · 64 replies')).toBeTruthy();
    // A dash holds the place of the share number, so the reader does not take it for a measured
    // zero. Views are named here but not in the line above, so that part is optional.
    expect(screen.getByText('420 likes · — shares · 18 replies · 15k views')).toBeTruthy();
    // Pillars link their posts; a post without text reads "Example post" and a missing id is skipped.
    expect(screen.getByRole('button', { name: 'Your pour-over tastes flat? Grind finer and pour slower: a three-minut' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Example post' })).toBeTruthy();
    expect(screen.getAllByText('One-off event')).toHaveLength(1);
    // Search suggestions become plain chips; no markup of the provider reaches the page.
    expect(screen.getByRole('button', { name: 'north beans newsletter' })).toBeTruthy();
    // The provider's own HTML would bring its chip class along; its absence shows that the
    // suggestions were rebuilt as the app's buttons.
    expect(document.querySelector('.chip')).toBeNull();
  });

  it('says when formats cannot be compared and when nothing clearly works', async () => {
    const b = sampleBlueprint();
    // One format holds 0.92 of the posts and the other has too few to judge, so the comparison
    // gives way to a sentence, with the share written as 92%. The emptied lists each need a
    // sentence of their own, and a missing narrative makes the topics keyword-based.
    show(
      sampleReport({
        narrative: null,
        blueprint: {
          ...b,
          formats: [{ key: 'text', label: 'Text', count: 55, share: 0.92 }, { key: 'image', label: 'Image', count: 5, share: 0.08 }],
          formatPerformance: [{ key: 'text', label: 'Text', n: 55, relative: 1, verdict: 'no-difference' }, { key: 'image', label: 'Image', n: 5, relative: 2, verdict: 'too-few' }],
          working: [],
          notWorking: [],
          hooks: [],
        },
      }),
    );
    expect(await screen.findByText('Text makes up 92% of their posts, so formats can’t be compared on engagement.')).toBeTruthy();
    // The engagement bars are left out as well, since showing 5 images at twice the usual
    // engagement would suggest the comparison that the sentence rules out.
    expect(screen.queryByRole('list', { name: 'Engagement by format' })).toBeNull();
    expect(screen.getByText('Nothing clearly earns them more: the differences between their formats, topics and openings are small or could be chance.')).toBeTruthy();
    expect(screen.getByText('Nothing clearly earns them less.')).toBeTruthy();
    expect(screen.getByText('No pattern shows up in 3 or more posts.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Topics (keyword-based)' })).toBeTruthy();
    expect(screen.getByText('Found by keywords in 60 posts. Add an AI model in Settings → AI to have pillars named from their posts.')).toBeTruthy();
  });

  it('keeps at most eight search suggestion chips', async () => {
    // Ten links with text, q0 to q9, are two more than the limit, followed by one link whose text
    // is just a space.
    const links = Array.from({ length: 10 }, (_, i) => `<a href="https://www.google.com/search?q=${i}">q${i}</a>`).join('') + '<a href="https://www.google.com/search?q=empty"> </a>';
    const report = sampleReport();
    show({ ...report, web: { ...report.web!, searchEntryPointHtml: links } });
    // Eight of the ten named links become buttons; the rest are dropped without an error.
    expect(await screen.findAllByRole('button', { name: /^q\d$/ })).toHaveLength(8);
  });
});
