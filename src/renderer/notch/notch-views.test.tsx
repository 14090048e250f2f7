/*
 * Renders the two notch views, ActivityView and NotchPanel, with sample data and checks the text,
 * colours and requests they produce. Both views get their link from NotchLinkContext; the helpers
 * below build a sample link, render under it and hand back its kit. Through the kit a test reads
 * what the views sent, swaps the snapshot or emits an event. The panel draws its content only
 * after a snapshot has arrived, so its tests go through an async helper that lets this first read
 * finish before anything is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LiveActivity, MenuBarSnapshot } from '../../shared/menubar.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { ActivityView } from './activity-view.js';
import { NotchLinkContext } from './notch-link.js';
import { NotchPanel } from './notch-panel.js';
import { rowAction, whenText } from './notch-panel-model.js';
import { createSampleLink, SAMPLE_LAYOUTS, SAMPLE_MOMENTS, samplePost, sampleSnapshot, sampleState, type SampleLink } from './notch-samples.js';

/**
 * Read once, so that sample posts, snapshots and the times the tests expect all count from the
 * same instant.
 */
const NOW = Date.now();

// Each test gets a new bridge, so no state of one carries into the next. The `void` matters:
// Vitest runs a function returned from `beforeEach` as a cleanup, and this keeps the hook's result
// undefined.
beforeEach(() => void installFakeBridge(createFakeBridge()));

/**
 * Renders synchronously and returns without waiting, so a caller sees the first draw, before any
 * awaited snapshot. The default snapshot serves tests that don't depend on its content.
 */
function withLink(ui: ReactNode, snapshot: MenuBarSnapshot = sampleSnapshot(NOW, 'attention')): SampleLink['kit'] {
  const { link, kit } = createSampleLink(sampleState('notch', null), snapshot);
  render(<NotchLinkContext.Provider value={link}>{ui}</NotchLinkContext.Provider>);
  return kit;
}

/**
 * The one flag sets both the `notch` prop and the layout, so the two can't disagree.
 */
const moment = (m: LiveActivity, notch = true) => withLink(<ActivityView moment={m} notch={notch} layout={SAMPLE_LAYOUTS[notch ? 'notch' : 'pill']} />);

/**
 * The empty async `act` lets pending promises and the state updates they cause settle. Without it
 * the checks would run against the waiting block.
 */
async function panel(snapshot: MenuBarSnapshot, current: LiveActivity | null = null): Promise<SampleLink['kit']> {
  const kit = withLink(<NotchPanel moment={current} expanded />, snapshot);
  await act(async () => undefined);
  return kit;
}

/**
 * The ring's accessible name is its countdown text, so finding it also checks the wording;
 * `getByRole` throws unless exactly one image matches.
 */
const ring = (label: string) => screen.getByRole('img', { name: label });

describe('ActivityView', () => {
  it('shows a post going out with the network in the left wing and a pulsing "Live" on the right, and the same in the pill', () => {
    moment(SAMPLE_MOMENTS.publishing);
    const left = document.querySelector('.ov-notch-wing--left')!;
    const right = document.querySelector('.ov-notch-wing--right')!;
    expect(left.querySelector('[data-provider-logo="bluesky"]')).not.toBeNull();
    expect(right.textContent).toBe('Live');
    expect(right.querySelector('.ov-notch-pulse')).not.toBeNull();
    expect(document.querySelector('.ov-notch-title-row')!.textContent).toBe('Posting to Bluesky…');
    // Takes the notch version out of the document, because the queries below search all of it and
    // would otherwise find both renders.
    document.body.innerHTML = '';
    moment(SAMPLE_MOMENTS.publishing, false);
    const row = document.querySelector('.ov-notch-moment--pill')!;
    expect(row.querySelector('.ov-notch-title')!.textContent).toBe('Posting to Bluesky…');
    // An exact class comparison on the last child: the badge has to close the row and carry no
    // second class.
    expect(row.lastElementChild!.className).toBe('ov-notch-badge');
    expect(row.lastElementChild!.textContent).toBe('Live');
  });

  it('shows a published moment with "Done" after a check and a "View" button with an external-link glyph that sends its action', () => {
    const kit = moment(SAMPLE_MOMENTS.published);
    const right = document.querySelector('.ov-notch-wing--right')!;
    expect(right.textContent).toBe('Done');
    expect(right.querySelector('svg')).not.toBeNull();
    const view = screen.getByRole('button', { name: 'View' });
    expect(view.querySelector('svg')).not.toBeNull();
    fireEvent.click(view);
    // Compares the whole list, so the click must be the only thing sent: the view itself requests
    // nothing on mounting.
    expect(kit.sent).toEqual([{ channel: 'notch.act', request: { action: SAMPLE_MOMENTS.published.action } }]);
  });

  it('puts the action button in place of the badge in the pill', () => {
    moment(SAMPLE_MOMENTS.problem, false);
    expect(screen.getByRole('button', { name: 'Retry now' })).toBeTruthy();
    expect(document.querySelector('.ov-notch-badge')).toBeNull();
  });

  // `as const` keeps the kinds as literal types, so they can index SAMPLE_MOMENTS.
  it.each([
    ['agents', 'agents'],
    ['paused', 'paused'],
    ['resumed', 'resumed'],
    ['problem', 'problem'],
  ] as const)('draws the %s glyph without a network', (kind, glyph) => {
    moment(SAMPLE_MOMENTS[kind]);
    expect(document.querySelector('.ov-notch-glyph')!.getAttribute('data-glyph')).toBe(glyph);
  });
});

describe('NotchPanel', () => {
  it('waits in an empty block until the first snapshot', () => {
    // Deliberately not the `panel` helper: nothing is awaited here, so the snapshot has not been
    // taken in yet.
    withLink(<NotchPanel moment={null} expanded={false} />);
    expect(document.querySelector<HTMLElement>('.ov-notch-panel--waiting')!.style.height).toBe('96px');
  });

  it('lists two of three attention posts under "Needs attention" with the whole count, and no "Later"', async () => {
    await panel(sampleSnapshot(NOW, 'attention'));
    const section = screen.getByRole('region', { name: 'Needs attention' });
    // The heading counts all three posts although only two rows are drawn, so the count can't come
    // from the number of rows.
    expect(within(section).getByText('3')).toBeTruthy();
    expect(within(section).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByRole('region', { name: /Later/ })).toBeNull();
  });

  it('offers "Reconnect" for a failed post whose channel needs it, marked "Failed ·" in red', async () => {
    const kit = await panel(sampleSnapshot(NOW, 'attention'));
    const row = document.querySelector('[data-post-id="post-failed"]')!;
    const word = row.querySelector<HTMLElement>('.ov-notch-row__state')!;
    // The separator and its trailing space belong to the coloured element, so they take the
    // state's colour too.
    expect(word.textContent).toBe('Failed · ');
    expect(word.style.color).toBe('oklch(0.7 0.19 25)');
    fireEvent.click(within(row as HTMLElement).getByRole('button', { name: 'Reconnect' }));
    // Looks at the last request only, since the panel's own snapshot reads are recorded in the
    // same list.
    expect(kit.sent.at(-1)).toEqual({ channel: 'notch.act', request: { action: { kind: 'open-path', label: 'Reconnect', path: '/channels?channel=ch-x' } } });
    expect(within(document.querySelector('[data-post-id="post-missed"]') as HTMLElement).getByRole('button', { name: 'Post now' })).toBeTruthy();
  });

  // Tests the model function directly. With the same reconnect flag as a network channel, a
  // `local-file` post gets another label and a `reconnect` parameter in place of `channel`.
  it('sends a failed post whose folder channel lost its folder to choosing the folder again', () => {
    const post = { state: 'error', postId: 'post-f', channelId: 'ch-f', provider: 'local-file', channelNeedsReconnect: true } as const;
    expect(rowAction(post)).toEqual({ kind: 'open-path', label: 'Choose folder', path: '/channels?reconnect=ch-f' });
  });

  it('shows the next post and a "Later" section of two rows when nothing needs attention', async () => {
    const kit = await panel(sampleSnapshot(NOW, 'later'));
    expect(screen.getByText('Up next · Juniper Bakery')).toBeTruthy();
    const later = screen.getByRole('region', { name: 'Later' });
    expect(within(later).getAllByRole('listitem')).toHaveLength(2);
    // A post without text says so; its channel stays on the line below, named once.
    const textless = later.querySelector('[data-post-id="post-3"]')!;
    expect(textless.querySelector('.ov-notch-row__preview')!.textContent).toBe('No text');
    // Splitting on the name gives two pieces exactly when it occurs once.
    expect(textless.textContent!.split('Juniper Bakery')).toHaveLength(2);
    expect(within(later).queryAllByRole('button', { name: /Retry|Post now|Review/ })).toHaveLength(0);
    fireEvent.click(document.querySelector('.ov-notch-next')!);
    // Opening a post goes out as a menu bar command, unlike the row buttons, which send
    // `notch.act`.
    expect(kit.sent.at(-1)).toEqual({ channel: 'menubar.command', request: { command: 'open', path: '/calendar?post=post-next' } });
  });

  // The ring fills as the time nears: a sliver of 0.04 at 65 minutes, half at 30 minutes, and full
  // while the post is going out.
  it.each([
    ['65 minutes ahead', { minutes: 65 }, 'Posts in 1h 05m', '1h05m', 0.04],
    ['30 minutes ahead', { minutes: 30 }, 'Posts in 30m', '30m', 0.5],
    ['going out', { minutes: -1, state: 'publishing' as const }, 'Publishing now', 'Live', 1],
  ])('fills the ring of a post %s', async (_name, fields, label, centre, share) => {
    const snapshot = { ...sampleSnapshot(NOW, 'later'), upNext: [samplePost(NOW, fields)] };
    await panel(snapshot);
    const r = ring(label);
    expect(r.textContent).toBe(centre);
    // The attribute is text, hence `Number`; two digits of precision allow a difference below
    // 0.005.
    expect(Number(r.getAttribute('data-share'))).toBeCloseTo(share, 2);
    // The second circle is the coloured one. Only the publishing case has negative minutes, so it
    // alone expects the blue.
    expect(r.querySelectorAll('circle')[1]!.getAttribute('stroke')).toBe(fields.minutes < 0 ? 'oklch(0.75 0.15 250)' : 'oklch(0.78 0.17 150)');
  });

  it('shows a post whose last attempt failed as retrying, at its next attempt, first and in its row', async () => {
    const nextAttemptAt = new Date(NOW + 10 * 60_000).toISOString();
    // The publish time lies 30 minutes back and the next attempt 10 minutes ahead, so a label of
    // "in 10m" can only come from the next attempt.
    const post = samplePost(NOW, { postId: 'post-retrying', minutes: -30, error: 'Attempt 1 failed: timed out.', nextAttemptAt });
    const base = sampleSnapshot(NOW, 'later');
    // The same post heads both lists, which lets one render check the card and the attention row.
    await panel({ ...base, upNext: [post, ...base.upNext], attention: [post] });
    expect(document.querySelector('.ov-notch-next__lead')!.textContent).toBe('Retrying · Juniper Bakery');
    const r = ring('Next attempt in 10m');
    expect(r.querySelectorAll('circle')[1]!.getAttribute('stroke')).toBe('oklch(0.82 0.15 80)');
    // The time under the ring and in the row is the next attempt's, as a post scheduled then would read.
    const attemptTime = whenText({ ...post, error: null, publishAt: nextAttemptAt }, NOW);
    expect(document.querySelector('.ov-notch-next__time')!.textContent).toBe(attemptTime);
    const row = within(screen.getByRole('region', { name: 'Needs attention' })).getByRole('listitem');
    const word = row.querySelector<HTMLElement>('.ov-notch-row__state')!;
    expect(word.textContent).toBe('Retrying · ');
    expect(word.style.color).toBe('oklch(0.82 0.15 80)');
    expect(row.querySelector('.ov-notch-row__meta')!.textContent).toBe(`Retrying · ${attemptTime} · Juniper Bakery`);
  });

  it('reads "Next (paused)" and "Publishing paused" while publishing is paused', async () => {
    await panel(sampleSnapshot(NOW, 'paused'));
    expect(screen.getByText('Next (paused) · Juniper Bakery')).toBeTruthy();
    expect(screen.getByText('Publishing paused')).toBeTruthy();
  });

  // Zero takes the gain's sign and green. The loss is written with the real minus sign U+2212, not
  // a hyphen, and with grouped thousands.
  it.each([
    ['a gain of 0', 0, '+0', 'oklch(0.78 0.17 150)'],
    ['a loss', -1234, '\u22121,234', 'oklch(0.7 0.19 25)'],
  ])('writes %s of followers in its colour', async (_name, changeWeek, text, color) => {
    const base = sampleSnapshot(NOW, 'later');
    // Copies each level so that only the weekly change differs from the sample.
    await panel({ ...base, presence: { ...base.presence!, audience: { ...base.presence!.audience!, changeWeek } } });
    const change = document.querySelector<HTMLElement>('.ov-notch-tile__change')!;
    expect(change.textContent!.trim()).toBe(text);
    expect(change.style.color).toBe(color);
  });

  it('shows a post’s picture with its network badge, and the network’s icon once the picture fails to load', async () => {
    const snapshot = { ...sampleSnapshot(NOW, 'later'), upNext: [samplePost(NOW, { media: { id: 'm1', variant: 'thumb' } })] };
    await panel(snapshot);
    const card = document.querySelector('.ov-notch-next')!;
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/orvane-media/media/m1/thumb');
    expect(card.querySelector('.ov-notch-next__badge [data-provider-logo="bluesky"]')).not.toBeNull();
    // The load failure is fired by hand on the image itself; the card must then swap the picture
    // for the network icon.
    fireEvent.error(img);
    expect(card.querySelector('img[src^="/orvane-media/"]')).toBeNull();
    expect(card.querySelector('[data-network-icon="bluesky"]')).not.toBeNull();
  });

  it('without posts or audience says so, with a dash and "Not reported"', async () => {
    await panel(sampleSnapshot(NOW, 'empty'));
    expect(screen.getByText('No posts scheduled.')).toBeTruthy();
    expect(screen.getByText('— followers')).toBeTruthy();
    expect(screen.getByText('Not reported')).toBeTruthy();
    expect(screen.getByText('0 of 0 posted')).toBeTruthy();
  });

  it('reads the snapshot again on post and publishing events, and shows the current moment’s action', async () => {
    const kit = await panel(sampleSnapshot(NOW, 'empty'), SAMPLE_MOMENTS.paused);
    // The snapshot here is the empty one, so "Resume" must come from the moment passed in.
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    // Set before the event, so that the read the event causes finds the paused snapshot.
    kit.setSnapshot(sampleSnapshot(NOW, 'paused'));
    await act(async () => kit.emit('publishing.changed', { paused: true }));
    expect(document.querySelector('.ov-notch-panel__status')!.textContent).toBe('Publishing paused');
    // One read on mounting and one after the event; a further read would not fail the test.
    expect(kit.sent.filter((s) => s.channel === 'menubar.snapshot').length).toBeGreaterThanOrEqual(2);
  });
});
