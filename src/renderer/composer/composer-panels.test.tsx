/*
 * Checks the wording and parsing functions behind the composer's panels and the rule that stops a
 * save, without mounting the composer. The functions get hand-made inputs and are compared with
 * exact strings or values. The settings row and the media strip are rendered alone, with a
 * callback that does nothing or one that collects what it is given. No bridge is installed, and no
 * test depends on what another one did.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DraftMedia } from './draft-model.js';
import { mediaRecord } from './draft-fixtures.js';
import { withoutChannelPrefix } from './channel-panel.js';
import { ChannelSettingsRow, missingRequiredSettings, settingsSummary } from './channel-settings-panel.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { testChannel } from '../test-support/shell-harness.js';
import { saveBlocker } from './save-rules.js';
import { createDraft, customizeChannel } from './draft-model.js';
import { parseRepeatDays, repeatLabel } from './repeat-picker.js';
import { MediaStrip, missingAltNote } from './media-strip.js';

/**
 * The same id stands in the draft, in the issue and in the expected tab, so the jump can be
 * matched to the channel.
 */
const A = '01HZZZZZZZZZZZZZZZZZZZZZZA';

describe('composer panel wording', () => {
  it('names what a channel’s settings still need', () => {
    const schema = {
      type: 'object',
      required: ['title', 'board', 'privacy', 'tags'],
      properties: {
        title: { type: 'string', title: 'Title' },
        board: { type: 'string', title: 'Board' },
        privacy: { type: 'string', title: 'Privacy', default: '' },
        tags: { type: 'array', title: 'Tags', items: { type: 'string' } },
      },
    };
    // Title and board have neither a value nor a default, and an empty list counts as missing too.
    // Privacy declares a default, so it is not asked for although it is required. The names come
    // from each property's title, in the order of `required`.
    expect(missingRequiredSettings({ settingsSchema: schema }, { tags: [] })).toEqual(['Title', 'Board', 'Tags']);
    // Two names are spelled out in lower case and the rest are counted: three missing settings
    // give two names "and 1 more".
    expect(settingsSummary(['Title', 'Board', 'Tags'], 0)).toBe('Needs title and board and 1 more');
    // Missing settings win over problems: the 3 problems go unmentioned until nothing is missing.
    expect(settingsSummary(['Title', 'Board'], 3)).toBe('Needs title and board');
    expect(settingsSummary([], 1)).toBe('1 problem');
    expect(settingsSummary([], 0)).toBe('Ready');
  });

  it.each([
    ['a folder channel whose folder is missing', 'local-file', { needsReconnect: true }, 'Folder missing or read-only'],
    ['a channel that needs a fresh sign-in', 'bluesky', { needsReconnect: true }, 'Needs reconnecting'],
    ['a disabled channel', 'bluesky', { disabled: true }, 'Disabled'],
    ['a channel that can publish', 'local-file', {}, 'Ready'],
  ])('the settings row of %s names what keeps it from publishing before its settings', (_case, provider, state, words) => {
    // The one setting has a default and is not required, so the row's settings part says "Ready"
    // and any other words must come from the channel's state. The cast lets the summary leave out
    // fields this row does not need.
    const summary = { name: 'Folder', helpers: [], settingsSchema: { type: 'object', properties: { format: { type: 'string', title: 'Format', default: 'md' } } } } as unknown as ProviderSummary;
    render(<ChannelSettingsRow channel={testChannel('ch-a', 'Notes', { provider, ...state })} provider={summary} settings={{}} issues={[]} onChange={() => {}} />);
    expect(document.querySelector('.ov-channel-settings-row__summary')?.textContent).toBe(words);
  });

  it.each([
    ['3', 3],
    ['365', 365],
    ['0', null],
    ['366', null],
    ['2.5', null],
    ['', null],
  ])('reads the custom repeat %j as %j', (text, days) => {
    // Whole days up to 365 are taken; 0, 366 and a fraction give null instead of being rounded or
    // clamped.
    expect(parseRepeatDays(text)).toBe(days);
  });

  it('labels presets and other intervals, and strips the channel from a date message', () => {
    // 7 has wording of its own, while 3 falls through to the counted form; null means no repeat
    // and leaves the bare button word.
    expect([repeatLabel(null), repeatLabel(7), repeatLabel(3)]).toEqual(['Repeat', 'Every week', 'Every 3 days']);
    expect(withoutChannelPrefix('Bluesky (Bakery):  the scheduled time is in the past.')).toBe('the scheduled time is in the past.');
  });

  it('jumps to the channel of a settings problem or a customized channel when a save is stopped', () => {
    const draft = createDraft({ channelIds: [A], date: '2026-06-01T09:00:00.000Z' });
    const issue = { postIndex: 0, channelId: A, itemIndex: 0, field: 'content', message: 'Too long.' };
    // Two issues on one channel: the title counts both, the description quotes the first message
    // only.
    const result = { ok: false, issues: [issue, { ...issue, message: 'Other.' }], lengths: [] };
    expect(saveBlocker(draft, 'schedule', result)).toEqual({ blocker: { title: 'Fix 2 issues first', description: 'Too long.' } });
    // Once the channel is customized its text has a tab of its own, so the blocker names that tab.
    // In the case above toEqual would fail on a defined `tab`.
    expect(saveBlocker(customizeChannel(draft, A), 'now', result)?.tab).toBe(A);
    // With no check result at all, a missing date still stops a schedule, and a missing channel
    // stops even a draft.
    expect(saveBlocker({ ...draft, date: null }, 'schedule', null)?.blocker.title).toBe('Pick a date and time to schedule');
    expect(saveBlocker({ ...draft, channelIds: [] }, 'draft', null)?.blocker.title).toBe('Choose at least one channel');
  });
});

describe('the media strip', () => {
  // An attachment has two alt texts, its own and the one of the media library's record; the helper
  // sets them apart so a test can leave out either.
  const image = (id: string, alt: string | null, libraryAlt: string | null = null): DraftMedia => ({
    media: { ...mediaRecord(id), alt: libraryAlt },
    alt,
  });

  it('counts images without any alt text, the library’s counting too', () => {
    // The first image has no alt of its own but inherits the library's, so 1 of the 2 is counted
    // as missing.
    expect(missingAltNote([image('01HZZZZZZZZZZZZZZZZZZZZZZ1', null, 'from library'), image('01HZZZZZZZZZZZZZZZZZZZZZZ2', null)])).toBe(
      'Alt text missing on 1 of 2 — click ALT on an image to describe it.',
    );
    expect(missingAltNote([image('01HZZZZZZZZZZZZZZZZZZZZZZ1', 'own')])).toBeNull();
  });

  it('removes one attachment and hands back the rest', () => {
    const seen: DraftMedia[][] = [];
    const media = [image('01HZZZZZZZZZZZZZZZZZZZZZZ1', 'a'), image('01HZZZZZZZZZZZZZZZZZZZZZZ2', 'b')];
    render(<MediaStrip media={media} onChange={(next) => seen.push(next)} />);
    // The button is found by the file's name, so the two records need different names: getByRole
    // throws when two elements match.
    fireEvent.click(screen.getByRole('button', { name: `Remove ${media[0]!.media.originalName}` }));
    expect(seen).toEqual([[media[1]]]);
  });
});
