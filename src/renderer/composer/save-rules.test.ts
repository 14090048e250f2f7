/** The wording of the toast after a published post's details are saved. */
import { describe, expect, it } from 'vitest';
import type { PlatformEditOutcome } from '../../shared/engine/contract.js';
import { detailsSavedToast } from './save-rules.js';

const results = (...outcomes: PlatformEditOutcome[]) => outcomes.map((outcome, i) => ({ channelId: `c${i}`, outcome, message: '' }));

describe('detailsSavedToast', () => {
  it.each([
    ['details only', null, undefined, 'success'],
    ['one edited', results('edited'), 'Changed on 1 platform.', 'success'],
    ['two edited, one unsupported', results('edited', 'edited', 'unsupported'), 'Changed on 2 platforms.', 'success'],
    ['one edited, two failed', results('edited', 'failed', 'failed'), 'Changed on 1 platform; 2 could not be changed.', 'error'],
    ['none edited', results('skipped'), 'Changed on 0 platforms.', 'success'],
  ] as const)('%s', (_name, given, description, variant) => {
    expect(detailsSavedToast(given)).toEqual({ title: 'Details saved', variant, ...(description === undefined ? {} : { description }) });
  });
});
