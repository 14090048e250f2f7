/** The wording of the toast after a published post's details are saved. */
import { describe, expect, it } from 'vitest';
import type { PlatformEditOutcome } from '../../shared/engine/contract.js';
import { UNCERTAIN_EDIT_PREFIX } from '../../shared/engine/live-copy.js';
import { detailsSavedToast } from './save-rules.js';

/**
 * Builds platform results from a list of outcomes and checks the toast made from them, row by row.
 * Ids follow position, so `results('edited', 'failed')` gives `c0` edited and `c1` failed with
 * "Refused 1.". The rows for unclear edits write their result out, because their message needs the
 * uncertain prefix.
 */
const results = (...outcomes: PlatformEditOutcome[]) => outcomes.map((outcome, i) => ({ channelId: `c${i}`, outcome, message: outcome === 'failed' ? `Refused ${i}.` : '' }));
/**
 * The id in the label shows which result each sentence of the description came from.
 */
const labelOf = (channelId: string) => `Telegram (${channelId})`;

describe('detailsSavedToast', () => {
  // A null result means there were no platform results to report, so just the title is expected; a
  // lone `skipped` result still yields a count of 0. Refusals follow the count in result order,
  // and one of them is enough for the error variant.
  it.each([
    ['details only', null, undefined, 'success'],
    ['one edited', results('edited'), 'Changed on 1 platform.', 'success'],
    ['two edited, one unsupported', results('edited', 'edited', 'unsupported'), 'Changed on 2 platforms.', 'success'],
    ['one edited, two refused', results('edited', 'failed', 'failed'), 'Changed on 1 platform. Telegram (c1) still shows the old text: Refused 1. Telegram (c2) still shows the old text: Refused 2.', 'error'],
    ['one refused', results('failed'), 'Telegram (c0) still shows the old text: Refused 0.', 'error'],
    // The doubt is said once: the network's reason, without the prefix or its own "may or may not have been applied".
    ['one unclear', [{ channelId: 'c0', outcome: 'failed', message: `${UNCERTAIN_EDIT_PREFIX}No answer.` }], 'Telegram (c0) may still show the old text: No answer.', 'error'],
    [
      'one unclear, in the network’s words',
      [{ channelId: 'c0', outcome: 'failed', message: `${UNCERTAIN_EDIT_PREFIX}Telegram did not answer; the edit may or may not have been applied.` }],
      'Telegram (c0) may still show the old text: Telegram did not answer.',
      'error',
    ],
    ['none edited', results('skipped'), 'Changed on 0 platforms.', 'success'],
  ] as const)('%s', (_name, given, description, variant) => {
    expect(detailsSavedToast(given, labelOf)).toEqual({ title: 'Details saved', variant, ...(description === undefined ? {} : { description }) });
  });
});
